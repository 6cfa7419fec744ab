// What a screen that needs the country map shows until the map is in: how far it has come, or why
// it failed with a way to try again. Only these screens wait for the map; the rest open without it.
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { MAP_LOADING } from '../../logic/sentences_join';
import { palette } from '../../theme';
import { useWardActions, useWardStore } from '../use_store';

export function MapWait({ compact = false }: { compact?: boolean }) {
  const store = useWardActions();
  const [failure, loading, progress] = useWardStore((s) => [s.mapError, s.mapLoad !== undefined, s.mapProgress] as const);
  useEffect(() => {
    void store.loadMap();
  }, [store]);
  const shell = { minHeight: compact ? 0 : 160, height: compact ? undefined : '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, p: compact ? 1 : 3, textAlign: 'center' } as const;
  if (failure !== undefined && !loading) {
    return (
      <Box role="alert" sx={shell}>
        <Typography sx={{ color: palette.navy, fontSize: 15, maxWidth: 320 }}>{failure}</Typography>
        <Button variant="outlined" onClick={() => void store.loadMap()} sx={{ minHeight: 48, minWidth: 140 }}>
          Try again
        </Button>
      </Box>
    );
  }
  const percent = progress === undefined ? undefined : Math.round(progress * 100);
  return (
    <Box role="status" sx={shell}>
      <Typography sx={{ color: palette.slate, fontSize: 14 }}>{MAP_LOADING}</Typography>
      <LinearProgress
        aria-label={MAP_LOADING}
        variant={percent === undefined ? 'indeterminate' : 'determinate'}
        value={percent}
        sx={{ width: '100%', maxWidth: 240 }}
      />
    </Box>
  );
}
