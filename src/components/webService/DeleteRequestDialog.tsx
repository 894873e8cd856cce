'use client';

import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { DescargaWebServiceRow } from '../../../bridge/contract';
import { capitalized, formatDay, IN_PROCESS_CODES } from './webServiceFormat';

export interface DeleteRequestDialogProps {
  request: DescargaWebServiceRow | null;
  deleting: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}

/** Confirms that a request leaves the list; its files and imported CFDI stay. */
export function DeleteRequestDialog({ request, deleting, onCancel, onConfirm }: DeleteRequestDialogProps) {
  return (
    <Dialog open={request !== null} onClose={() => !deleting && onCancel()} aria-labelledby="delete-request-title" maxWidth="sm" fullWidth>
      <DialogTitle id="delete-request-title" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <WarningAmberIcon color="warning" />
        Confirmar Eliminación
      </DialogTitle>
      {request && (
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Typography>¿Está seguro de eliminar esta petición de la lista?</Typography>
          <Box sx={{ fontSize: '0.875rem' }}>
            <div>
              <strong>Tipo:</strong> {capitalized(request.tipoDescarga)}
            </div>
            <div>
              <strong>Periodo:</strong> {formatDay(request.fechaInicial)} - {formatDay(request.fechaFinal)}
            </div>
            <div>
              <strong>Estado:</strong> {request.estatusDescarga}
            </div>
          </Box>
          {IN_PROCESS_CODES.includes(Number(request.codigoEstatusDescarga)) && (
            <Alert severity="warning">
              <AlertTitle>Esta petición sigue en proceso</AlertTitle>
              Al eliminarla ya no podrá verificarla ni descargarla. Si aún necesita los CFDIs de este periodo, deberá solicitar la descarga nuevamente.
            </Alert>
          )}
          <Alert severity="warning">
            <AlertTitle>Esta acción eliminará:</AlertTitle>
            <ul style={{ margin: 0, paddingLeft: '1.2rem' }}>
              <li>El registro de la petición en esta lista</li>
            </ul>
          </Alert>
          <Alert severity="info">
            <AlertTitle>Esta acción NO elimina:</AlertTitle>
            <ul style={{ margin: 0, paddingLeft: '1.2rem' }}>
              <li>Los CFDIs ya descargados o importados</li>
              <li>Los archivos XML y PDF</li>
              <li>Los reportes generados</li>
            </ul>
          </Alert>
          <Alert severity="info" icon={false}>
            <strong>Nota:</strong> Esta acción solo limpia la lista de peticiones de este dispositivo. Puede volver a solicitar la descarga del mismo periodo cuando lo necesite.
          </Alert>
        </DialogContent>
      )}
      <DialogActions>
        <Button onClick={onCancel} disabled={deleting}>
          Cancelar
        </Button>
        <Button color="error" variant="contained" onClick={onConfirm} disabled={deleting}>
          {deleting ? 'Eliminando...' : 'Eliminar petición'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
