import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export const ALREADY_OPEN_TEXT = 'Norvy is already open in another tab. Close it and reload this page.';

/**
 * Shown instead of the app when the ride store is held by another tab of the same origin (the
 * browser's SQLite pool admits one tab at a time). Reloading after that tab closes opens normally.
 */
export function AlreadyOpenNotice() {
  return (
    <Box
      role="alert"
      sx={{
        boxSizing: 'border-box',
        minHeight: '100vh',
        padding: 4,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        bgcolor: 'background.default',
        color: 'text.primary',
      }}
    >
      <Typography variant="body1">{ALREADY_OPEN_TEXT}</Typography>
    </Box>
  );
}
