'use client';

import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Component, type ErrorInfo, type ReactNode } from 'react';

export interface ErrorBoundaryProps {
  children?: ReactNode;
  fallback?: ReactNode;
}

interface ErrorBoundaryState {
  hasError: boolean;
  error: Error | null;
}

function bridgePresent(): boolean {
  return typeof window !== 'undefined' && !!(window as { Desktop?: unknown }).Desktop;
}

/**
 * Keeps a failure while rendering from blanking the window. Once caught, the boundary stays in
 * its error state until the page is reloaded.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { hasError: false, error: null };

  static getDerivedStateFromError(error: unknown): ErrorBoundaryState {
    return { hasError: true, error: error instanceof Error ? error : new Error(String(error ?? '')) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('ErrorBoundary caught:', error, info);
    if (bridgePresent()) {
      const e = error instanceof Error ? error : undefined;
      console.error('Error details:', { message: e?.message ?? String(error), stack: e?.stack, componentStack: info.componentStack });
    }
  }

  override render(): ReactNode {
    if (!this.state.hasError) return this.props.children;
    if (this.props.fallback !== undefined) return this.props.fallback;
    return <AppErrorScreen message={this.state.error?.message} />;
  }
}

function AppErrorScreen({ message }: { message?: string }) {
  return (
    <Box
      role="alert"
      sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3, backgroundColor: '#f0f4f8', textAlign: 'center' }}
    >
      <ErrorOutlineIcon color="error" sx={{ fontSize: 80 }} />
      <Typography variant="h4" component="h1">
        Algo salió mal
      </Typography>
      <Typography color="text.secondary">{message || 'La aplicación encontró un error inesperado'}</Typography>
      <Button variant="contained" onClick={() => window.location.reload()}>
        Recargar Aplicación
      </Button>
    </Box>
  );
}
