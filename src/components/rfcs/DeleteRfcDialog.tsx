'use client';

import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';

const list = (items: string[]) => (
  <Box component="ul" sx={{ my: 0.5, pl: 3 }}>
    {items.map((item) => (
      <Typography component="li" variant="body2" key={item}>
        {item}
      </Typography>
    ))}
  </Box>
);

export interface DeleteRfcDialogProps {
  taxId: string;
  busy: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}

/** Asks before an RFC's credentials leave this installation; its documents stay. */
export function DeleteRfcDialog({ taxId, busy, onCancel, onConfirm }: DeleteRfcDialogProps) {
  return (
    <Dialog open onClose={busy ? undefined : onCancel} maxWidth="sm" fullWidth aria-labelledby="delete-rfc-title">
      <DialogTitle id="delete-rfc-title" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <WarningAmberIcon color="warning" />
        Confirmar Eliminación
      </DialogTitle>
      <DialogContent dividers>
        <Stack spacing={2}>
          <Typography variant="body1">
            ¿Está seguro de eliminar el RFC <strong>{taxId}</strong>?
          </Typography>
          <Alert severity="warning">
            <strong>Esta acción eliminará:</strong>
            {list(['Credenciales CIEC (contraseña)', 'Certificados FIEL'])}
          </Alert>
          <Alert severity="info">
            <strong>Esta acción NO elimina:</strong>
            {list(['Los CFDIs descargados', 'Los archivos XML y PDF', 'Los reportes generados', 'Los datos de metadata'])}
          </Alert>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} disabled={busy}>
          Cancelar
        </Button>
        <Button variant="contained" color="error" onClick={onConfirm} disabled={busy}>
          {busy ? 'Eliminando...' : 'Eliminar RFC'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
