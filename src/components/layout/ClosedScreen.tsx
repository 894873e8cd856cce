'use client';

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** What the window shows after "Salir": the core has ended, so nothing here can act any more. */
export function ClosedScreen() {
  return (
    <Box data-testid="app-closed" sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, p: 4, textAlign: 'center' }}>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
        La aplicación se cerró
      </Typography>
      <Typography color="text.secondary">Puede cerrar esta ventana. Para volver a usar Folvanta, iníciela de nuevo.</Typography>
    </Box>
  );
}
