import Box from '@mui/material/Box';
import { useEffect, useState } from 'react';

/** The dark modules of a QR code as one SVG path, one unit per module, inside a quiet zone. */
function modulePath(data: readonly (readonly boolean[])[]): string {
  const parts: string[] = [];
  data.forEach((row, y) => {
    row.forEach((dark, x) => {
      if (dark) parts.push(`M${x} ${y}h1v1h-1z`);
    });
  });
  return parts.join('');
}

/**
 * A QR code of `text`, black on white so every camera reads it. The encoder
 * is loaded only when a code is shown, so the rest of the window does not wait for it.
 */
export function QrCode({
  text,
  label,
  size = 176,
}: {
  readonly text: string;
  readonly label: string;
  readonly size?: number;
}) {
  const [code, setCode] = useState<{ readonly size: number; readonly path: string } | null>(null);
  useEffect(() => {
    let current = true;
    void import('uqr').then(({ encode }) => {
      const encoded = encode(text, { ecc: 'M', border: 2 });
      if (current) setCode({ size: encoded.size, path: modulePath(encoded.data) });
    });
    return () => {
      current = false;
    };
  }, [text]);
  return (
    <Box sx={{ width: size, height: size, bgcolor: '#ffffff', borderRadius: '8px', p: 0 }}>
      {code !== null && (
        <svg
          role="img"
          aria-label={label}
          viewBox={`0 0 ${code.size} ${code.size}`}
          width={size}
          height={size}
          shapeRendering="crispEdges"
        >
          <path d={code.path} fill="#000000" />
        </svg>
      )}
    </Box>
  );
}
