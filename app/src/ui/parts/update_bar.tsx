// A quiet bar once a newer build of the app is in: the member reloads when it suits them, and the
// open screens keep working meanwhile.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { watchForUpdates } from '../../platform/service_worker';
import { UPDATE_READY } from '../../platform/service_worker_messages';
import { palette } from '../../theme';
import { inset } from './screen';

/**
 * Also behind the Reload button of a screen whose code could not be fetched. What a screen holds
 * only in memory is lost.
 */
export function reloadApp(): void {
  window.location.reload();
}

export function UpdateBar({ native }: { native: boolean }) {
  // Only ever set to true, so once shown the bar stays until the page reloads or the bar unmounts.
  const [ready, setReady] = useState(false);
  // What `watchForUpdates` returns becomes the effect's clean-up, run on unmount or when `native`
  // changes. A native app starts no watch at all.
  useEffect(() => (native ? undefined : watchForUpdates(() => setReady(true))), [native]);
  if (!ready) return null;
  return (
    <Box
      role="status"
      sx={{
        position: 'fixed',
        left: 8,
        right: 8,
        bottom: inset('bottom', 72),
        zIndex: 1400,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        pl: 2,
        pr: 1,
        py: 0.5,
        borderRadius: 1,
        bgcolor: palette.navy,
        color: '#FFFFFF',
        boxShadow: 3,
      }}
    >
      <Typography sx={{ flex: 1, fontSize: 14 }}>{UPDATE_READY}</Typography>
      <Button variant="text" onClick={reloadApp} sx={{ minHeight: 48, color: '#FFFFFF', fontWeight: 600 }}>
        Reload
      </Button>
    </Box>
  );
}
