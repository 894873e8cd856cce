'use client';

import ConstructionIcon from '@mui/icons-material/Construction';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** Stands in for a screen that this build does not have yet, inside the frame. */
export function UnderConstruction({ title }: { title: string }) {
  return (
    <Box data-testid="under-construction" sx={{ p: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, color: 'text.secondary' }}>
      <ConstructionIcon sx={{ fontSize: 56 }} />
      <Typography variant="h5" component="h1" color="text.primary">
        {title}
      </Typography>
      <Typography>Esta sección está en construcción.</Typography>
    </Box>
  );
}
