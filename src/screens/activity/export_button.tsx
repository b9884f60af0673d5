/*
 * Offers the export as an icon button with a menu of two formats. The clicked element doubles as
 * the menu's open state: while set, the menu hangs from it; null closes it.
 */
import DownloadIcon from '@mui/icons-material/Download';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useState } from 'react';
import type { ExportFormat } from '../../bridge/history_export';

export function ExportButton({ onExport }: { readonly onExport: (format: ExportFormat) => void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const pick = (format: ExportFormat) => {
    // Closes the menu before the export starts, so it is not left open during the download.
    setAnchor(null);
    onExport(format);
  };
  return (
    <>
      <IconButton
        aria-label="Verlauf exportieren"
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={{ ml: 'auto', color: 'text.secondary' }}
      >
        <DownloadIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => pick('csv')}>Als CSV (30 Tage)</MenuItem>
        <MenuItem onClick={() => pick('json')}>Als JSON (30 Tage)</MenuItem>
      </Menu>
    </>
  );
}
