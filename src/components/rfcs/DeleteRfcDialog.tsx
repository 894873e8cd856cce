'use client';

import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { RfcDialogFrame } from './RfcDialogFrame';

/**
 * Asks for confirmation before an RFC is deleted, showing one bullet list of what goes and one of
 * what stays. It keeps no state and makes no bridge call: both buttons lead to the owner's
 * callbacks, and busy comes from the owner too. Each bullet's text is also its React key, so texts
 * within one list must differ.
 */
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
  /**
   * Called without an argument, so the owner must remember which RFC the dialog was opened for.
   */
  onConfirm: () => void;
}

/** Asks before an RFC's credentials leave this installation; its documents stay. */
export function DeleteRfcDialog({ taxId, busy, onCancel, onConfirm }: DeleteRfcDialogProps) {
  // The title is a fragment of icon and text, which the flex titleSx lines up. The confirm button
  // needs no input, hence the constant disabled: false.
  return (
    <RfcDialogFrame
      titleId="delete-rfc-title"
      title={
        <>
          <WarningAmberIcon color="warning" />
          Confirmar Eliminación
        </>
      }
      titleSx={{ display: 'flex', alignItems: 'center', gap: 1 }}
      maxWidth="sm"
      busy={busy}
      onCancel={onCancel}
      confirm={{ label: 'Eliminar RFC', busyLabel: 'Eliminando...', onClick: onConfirm, disabled: false, color: 'error' }}
    >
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
    </RfcDialogFrame>
  );
}
