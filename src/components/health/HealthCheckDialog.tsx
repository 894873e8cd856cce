'use client';

import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import RefreshIcon from '@mui/icons-material/Refresh';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { healthHintFor } from '../layout/healthErrorHints';
import { allowListHosts, reportHosts } from '../layout/serviceHosts';
import type { HealthCheckResult, HealthReport, HealthServiceHosts } from '../../../bridge/contract';
import { isInternetIssue, isNetworkIssue, isSatIssue } from './healthFlags';

// The dialog that the frame shows over every page when the last health report is critical, and
// again whenever the user reopens it. It names each check that failed.

export type HealthDialogVariant = 'offline' | 'sat' | 'config';

/**
 * Which story the dialog tells: a local fault first; else no internet (no peer is to blame);
 * else a SAT host out of reach with the internet up; else the configuration review.
 */
export function healthDialogVariant(report: HealthReport | null | undefined): HealthDialogVariant {
  const errors = (report?.checks ?? []).filter((c) => c.status === 'error');
  if (errors.some((c) => !isNetworkIssue(c))) return 'config';
  if (errors.some(isInternetIssue)) return 'offline';
  if (errors.some(isSatIssue)) return 'sat';
  return 'config';
}

const TITLES: Record<HealthDialogVariant, string> = {
  offline: 'Sin conexión a internet',
  sat: 'Problemas de conectividad con el SAT',
  config: 'Revisión de configuración necesaria',
};

export const HINT_PREFIX = '💡 ';

/** Hosts from the report (the core's settings); the built-in names when the report has none. */
const hostsOf = (report: HealthReport | null | undefined): HealthServiceHosts => reportHosts(report);

function StatusIcon({ status }: { status: HealthCheckResult['status'] }) {
  if (status === 'success') return <CheckCircleIcon color="success" fontSize="small" aria-label="success" />;
  if (status === 'warning') return <WarningAmberIcon color="warning" fontSize="small" aria-label="warning" />;
  return <ErrorIcon color="error" fontSize="small" aria-label="error" />;
}

export function HealthCheckRow({ check, hosts, offline = false }: { check: HealthCheckResult; hosts?: HealthServiceHosts; offline?: boolean }) {
  return (
    <Box data-testid="health-row" sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', py: 0.75 }}>
      <Box sx={{ pt: '2px' }}>
        <StatusIcon status={check.status} />
      </Box>
      <Box>
        <Typography variant="body2" sx={{ fontWeight: 600 }}>
          {check.name}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {check.message}
        </Typography>
        {check.status !== 'success' && (
          <Typography variant="caption" color="text.secondary" component="p">
            {HINT_PREFIX + healthHintFor(check.errorCode, hosts, offline)}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

export function ExceptionsList({ hosts }: { hosts: HealthServiceHosts }) {
  return (
    <Box component="ul" data-testid="health-exceptions" sx={{ my: 0.5, pl: 3 }}>
      {[...allowListHosts(hosts), `Carpeta: ${hosts.appFolder ?? 'C:/Usuarios/[NombreDeUsuario]/.tovra/'}`].map((item) => (
        <Typography component="li" variant="body2" key={item}>
          {item}
        </Typography>
      ))}
    </Box>
  );
}

/** The common solutions that fit the given failures, numbered among those shown. */
export function commonSolutions(checks: HealthCheckResult[]): Array<{ title: string; detail: string; exceptions: boolean }> {
  const codes = checks.map((c) => c.errorCode ?? '');
  const network = codes.some((c) => c.includes('UNREACHABLE') || c.includes('NETWORK') || c.includes('TIMEOUT'));
  const folder = codes.some((c) => c.includes('ACCESS_DENIED') || c.includes('FOLDER'));
  const items: Array<{ title: string; detail: string; exceptions: boolean }> = [];
  if (network) items.push({ title: 'Verifique su conexión a internet', detail: 'Asegúrese de tener una conexión estable a internet', exceptions: false });
  if (network || folder) items.push({ title: 'Configure su antivirus/firewall', detail: 'Agregue las siguientes excepciones:', exceptions: true });
  if (folder) items.push({ title: 'Verifique permisos de carpetas', detail: 'Asegúrese de tener permisos de lectura/escritura en su carpeta de usuario', exceptions: false });
  items.push({ title: 'Reinicie la aplicación', detail: 'Si el problema persiste, cierre y vuelva a abrir la aplicación', exceptions: false });
  return items.map((it, i) => ({ ...it, title: `${i + 1}. ${it.title}` }));
}

export function CommonSolutionsList({ checks, hosts }: { checks: HealthCheckResult[]; hosts: HealthServiceHosts }) {
  return (
    <Box data-testid="health-solutions">
      {commonSolutions(checks).map((s) => (
        <Box key={s.title} sx={{ mb: 1 }}>
          <Typography variant="body2" sx={{ fontWeight: 600 }}>
            {s.title}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {s.detail}
          </Typography>
          {s.exceptions && <ExceptionsList hosts={hosts} />}
        </Box>
      ))}
    </Box>
  );
}

/** The failed checks under "Aspectos a revisar:" and the warnings under "Advertencias:", each with its hint. */
function CheckLists({ checks, hosts, offline }: { checks: HealthCheckResult[]; hosts: HealthServiceHosts; offline: boolean }) {
  const errors = checks.filter((c) => c.status === 'error');
  const warnings = checks.filter((c) => c.status === 'warning');
  return (
    <>
      {errors.length > 0 && (
        <Box sx={{ mb: 1.5 }}>
          <Typography variant="subtitle2" sx={{ fontWeight: 700 }}>
            Aspectos a revisar:
          </Typography>
          {errors.map((c) => (
            <HealthCheckRow key={c.id} check={c} hosts={hosts} offline={offline} />
          ))}
        </Box>
      )}
      {warnings.length > 0 && (
        <Box sx={{ mb: 1.5 }}>
          <Typography variant="subtitle2" sx={{ fontWeight: 700 }}>
            Advertencias:
          </Typography>
          {warnings.map((c) => (
            <HealthCheckRow key={c.id} check={c} hosts={hosts} offline={offline} />
          ))}
        </Box>
      )}
    </>
  );
}

function SatVariant({ report, hosts }: { report: HealthReport | null; hosts: HealthServiceHosts }) {
  const openPortal = () => {
    // A failure to open the link is ignored: the texts already tell the user where to go.
    void Promise.resolve()
      .then(() => window.Desktop.openExternalLink(hosts.satPortalUrl))
      .catch(() => undefined);
  };
  return (
    <>
      <Alert severity="warning" sx={{ mb: 2 }}>
        <Typography variant="body2">En este momento el portal del SAT presenta intermitencias (fallas en su servicio).</Typography>
        <Typography variant="body2">Por esta razón, la aplicación no puede conectarse correctamente.</Typography>
      </Alert>
      <CheckLists checks={report?.checks ?? []} hosts={hosts} offline={false} />
      <Typography variant="subtitle2" sx={{ fontWeight: 700 }}>
        🔎 Verificación sugerida
      </Typography>
      <Typography variant="body2" sx={{ mb: 1 }}>
        Para confirmar que la falla proviene del SAT, intente acceder manualmente al siguiente enlace e ingrese con sus credenciales:
      </Typography>
      <Box
        role="link"
        tabIndex={0}
        data-testid="health-sat-link"
        onClick={openPortal}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') openPortal();
        }}
        sx={{ cursor: 'pointer', p: 1.5, mb: 1.5, border: '1px solid', borderColor: 'primary.light', borderRadius: 1, color: 'primary.main', fontWeight: 600 }}
      >
        {'👉 ' + hosts.satPortal}
      </Box>
      <Typography variant="body2" sx={{ mb: 1 }}>
        Si la página no carga o muestra error, significa que el portal del SAT está teniendo fallas. En este caso, espere unos minutos y vuelva a
        intentarlo más tarde, una vez que el servicio del SAT se restablezca el programa funcionará correctamente.
      </Typography>
      <Typography variant="body2" sx={{ mb: 1 }}>
        Si la página abre correctamente, le sugerimos intentar lo siguiente:
      </Typography>
      <Divider sx={{ my: 1 }} />
      <Box>
        <Typography variant="body2" sx={{ fontWeight: 600 }}>
          1. Verifique su conexión a internet
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
          Asegúrese de tener una conexión estable a internet
        </Typography>
        <Typography variant="body2" sx={{ fontWeight: 600 }}>
          2. Revise que su antivirus o firewall no esté bloqueando las siguientes direcciones y agréguelas como excepciones:
        </Typography>
        <ExceptionsList hosts={hosts} />
        <Typography variant="body2" sx={{ fontWeight: 600, mt: 1 }}>
          3. Reinicie la aplicación y vuelva a intentar la conexión
        </Typography>
      </Box>
    </>
  );
}

const INTROS: Record<Exclude<HealthDialogVariant, 'sat'>, string> = {
  offline:
    'No hay conexión a internet: la aplicación no puede comunicarse con el SAT ni con los servicios en línea. Los datos guardados en este equipo siguen disponibles.',
  config: 'Se detectaron algunas configuraciones que requieren atención. Por favor revisa los siguientes aspectos para asegurar el correcto funcionamiento.',
};

function ConfigurationVariant({ report, hosts, variant }: { report: HealthReport | null; hosts: HealthServiceHosts; variant: 'offline' | 'config' }) {
  const checks = report?.checks ?? [];
  const failing = checks.filter((c) => c.status !== 'success');
  return (
    <>
      <Alert severity="warning" sx={{ mb: 2 }}>
        {INTROS[variant]}
      </Alert>
      <CheckLists checks={checks} hosts={hosts} offline={variant === 'offline'} />
      <Box sx={{ backgroundColor: 'grey.100', borderRadius: 1, p: 1.5 }}>
        <Typography variant="subtitle2" sx={{ fontWeight: 700, mb: 1 }}>
          Soluciones Comunes:
        </Typography>
        <CommonSolutionsList checks={failing} hosts={hosts} />
      </Box>
    </>
  );
}

export interface HealthCheckDialogProps {
  open: boolean;
  healthReport: HealthReport | null;
  onClose: () => void;
  onRetry: () => Promise<void>;
  /** Handed over by the frame; no control of this dialog offers it. */
  onExportDiagnostics?: () => Promise<void> | void;
  hasDismissableErrorsOnly?: boolean;
  onDismissWarning?: () => void;
}

export function HealthCheckDialog({ open, healthReport, onClose, onRetry, hasDismissableErrorsOnly = false, onDismissWarning }: HealthCheckDialogProps) {
  const [retrying, setRetrying] = useState(false);
  const hosts = hostsOf(healthReport);
  const variant = healthDialogVariant(healthReport);

  const retry = async () => {
    setRetrying(true);
    try {
      await onRetry();
    } catch {
      // The provider keeps the previous report; nothing else to do here.
    } finally {
      setRetrying(false);
    }
  };

  return (
    <Dialog open={open} onClose={onClose} maxWidth="sm" fullWidth aria-labelledby="health-dialog-title">
      <DialogTitle id="health-dialog-title" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <WarningAmberIcon color="warning" />
        {TITLES[variant]}
      </DialogTitle>
      <DialogContent dividers>
        {variant === 'sat' ? <SatVariant report={healthReport} hosts={hosts} /> : <ConfigurationVariant report={healthReport} hosts={hosts} variant={variant} />}
      </DialogContent>
      <DialogActions>
        {hasDismissableErrorsOnly && onDismissWarning && (
          <Button
            onClick={() => {
              onDismissWarning();
              onClose();
            }}
          >
            Cerrar Advertencia
          </Button>
        )}
        {healthReport?.overall !== 'critical' && <Button onClick={onClose}>Cerrar</Button>}
        <Button variant="contained" startIcon={<RefreshIcon />} disabled={retrying} onClick={() => void retry()}>
          {retrying ? 'Verificando...' : 'Reintentar'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
