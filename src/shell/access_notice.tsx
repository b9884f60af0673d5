import Alert from '@mui/material/Alert';

/** The one line that says why the host refuses this page and how to pair; nothing while it lets it in. */
export function AccessNotice({ problem }: { readonly problem: string | null }) {
  if (problem === null) return null;
  return (
    <Alert severity="warning" role="alert" sx={{ borderRadius: 0, py: 0.25 }}>
      {problem}
    </Alert>
  );
}
