'use client';

import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import { ErrorBoundary } from './ErrorBoundary';

export interface PageErrorBoundaryProps {
  children?: ReactNode;
  pageName?: string;
}

/**
 * Wraps one page: a failure while rendering it replaces only the page, so the frame around it
 * stays usable. The page renders only in the window, never into the prerendered document.
 */
export function PageErrorBoundary({ children, pageName }: PageErrorBoundaryProps) {
  const [inWindow, setInWindow] = useState(false);
  useEffect(() => setInWindow(true), []);
  if (!inWindow) return null;
  return <ErrorBoundary fallback={<PageErrorScreen pageName={pageName} />}>{children}</ErrorBoundary>;
}

export function PageErrorScreen({ pageName }: { pageName?: string }) {
  return (
    <Box sx={{ p: 3 }}>
      <Alert severity="error">
        <AlertTitle>{pageName ? `Error en la página: ${pageName}` : 'Error en la página'}</AlertTitle>
        <Typography variant="body2">Esta página encontró un error inesperado. El menú y otras funciones siguen disponibles.</Typography>
        <Typography variant="caption" component="p" color="text.secondary" sx={{ mt: 1 }}>
          Si el problema persiste, intenta cerrar y volver a abrir la aplicación.
        </Typography>
        <Box sx={{ display: 'flex', gap: 1, mt: 2 }}>
          <Button variant="contained" onClick={() => window.location.reload()}>
            Recargar Página
          </Button>
          <Button variant="outlined" onClick={() => window.location.assign('/')}>
            Ir al Inicio
          </Button>
        </Box>
      </Alert>
    </Box>
  );
}
