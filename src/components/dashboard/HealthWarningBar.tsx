'use client';

import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import { useOptionalHealthCheck } from '../health/HealthCheckProvider';

/** The bar's text: what could not be reached, and that what is shown is this machine's data. */
export function healthWarningText(offline: boolean): string {
  return offline
    ? 'Sin conexión a internet. Se muestran los datos guardados en este equipo; las descargas y consultas al SAT no están disponibles.'
    : 'No fue posible comunicarse con algunos servicios en línea. Se muestran los datos guardados en este equipo.';
}

/**
 * Over the dashboard while the last health report failed only on network probes: the local data
 * stays in view, and the warnings are one click away.
 */
export function HealthWarningBar() {
  const health = useOptionalHealthCheck();
  if (!health || !health.hasCriticalErrors || !health.hasDismissableErrorsOnly) return null;
  return (
    <Alert
      severity="warning"
      data-testid="home-health-bar"
      action={
        <Button color="inherit" size="small" onClick={health.openDialog}>
          Ver advertencias
        </Button>
      }
    >
      {healthWarningText(health.hasInternetErrors)}
    </Alert>
  );
}
