'use client';

import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { formatBytes, formatSpeed } from './formatBytes';
import { shownPercent, type UpdateState } from './updateStatus';

const STATUS_TEXT = {
  installed: 'Descarga finalizada. Reiniciando aplicación...',
  downloading: 'Descargando nueva versión...',
  other: 'Preparando descarga de la nueva versión...',
};

export function UpdateDialog({ state, onDismiss }: { state: UpdateState; onDismiss: () => void }) {
  const { phase, progress } = state;
  const percent = shownPercent(progress);
  const indeterminate = phase === 'available' || (phase === 'downloading' && !progress);
  const status = phase === 'installed' ? STATUS_TEXT.installed : phase === 'downloading' ? STATUS_TEXT.downloading : STATUS_TEXT.other;
  return (
    <Dialog open={state.open} onClose={onDismiss} maxWidth="xs" fullWidth aria-labelledby="update-dialog-title">
      <DialogTitle id="update-dialog-title">Actualización Disponible</DialogTitle>
      <DialogContent>
        <Typography variant="body2" data-testid="update-status" sx={{ mb: 1.5 }}>
          {status}
        </Typography>
        <LinearProgress
          data-testid="update-progress"
          variant={indeterminate ? 'indeterminate' : 'determinate'}
          value={indeterminate ? undefined : (percent ?? 0)}
        />
        <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 1 }}>
          <Typography variant="caption" data-testid="update-bytes">
            {progress ? `${formatBytes(progress.transferred)} de ${formatBytes(progress.total)}` : ''}
          </Typography>
          <Typography variant="caption" data-testid="update-percent">
            {percent !== null ? `${percent}%` : ''}
          </Typography>
        </Box>
        <Typography variant="caption" component="p" data-testid="update-speed" sx={{ minHeight: '1.66em' }}>
          {progress && progress.bytesPerSecond > 0 ? `Velocidad: ${formatSpeed(progress.bytesPerSecond)}` : ' '}
        </Typography>
      </DialogContent>
    </Dialog>
  );
}
