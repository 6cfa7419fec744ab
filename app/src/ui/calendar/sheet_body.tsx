// The content of a form sheet: its heading, then the fields and buttons in one column.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export function SheetBody({ heading, children }: { heading: string; children: ReactNode }) {
  return (
    <Box sx={{ px: 2.5, pt: 1, pb: 1, display: 'flex', flexDirection: 'column', gap: 1.5, overflowY: 'auto' }}>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 600 }}>
        {heading}
      </Typography>
      {children}
    </Box>
  );
}
