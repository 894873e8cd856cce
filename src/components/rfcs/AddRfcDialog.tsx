'use client';

import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { useState } from 'react';

export const ADD_RFC_FAILED = 'Error al registrar el RFC.';

export interface AddRfcDialogProps {
  onCancel: () => void;
  /** The RFC as the core stored it (upper case, trimmed) and the core's sentence. */
  onAdded: (taxId: string, message: string) => void;
}

/**
 * Registers an RFC without credentials, for the local road: its XML files can be loaded and
 * searched; a CIEC or an e.firma can be added later. A refusal stays in the dialog.
 */
export function AddRfcDialog({ onCancel, onAdded }: AddRfcDialogProps) {
  const [taxId, setTaxId] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const save = async () => {
    const rfc = taxId.trim().toUpperCase();
    if (!rfc) return setError('El RFC es requerido.');
    setBusy(true);
    try {
      const res = await window.Configuracion.addRfc({ taxId: rfc });
      if (res?.success) onAdded(rfc, res.message || `RFC ${rfc} registrado correctamente.`);
      else setError(res?.message || ADD_RFC_FAILED);
    } catch {
      setError(ADD_RFC_FAILED);
    } finally {
      setBusy(false);
    }
  };

  return (
    <Dialog open onClose={busy ? undefined : onCancel} maxWidth="xs" fullWidth aria-labelledby="add-rfc-dialog-title">
      <DialogTitle id="add-rfc-dialog-title">Agregar RFC</DialogTitle>
      <DialogContent dividers>
        <Stack spacing={2}>
          <Alert severity="info">
            El RFC queda registrado en este equipo para cargar y consultar sus archivos XML. La contraseña CIEC o la e.firma (FIEL) pueden agregarse
            después, para descargar del SAT.
          </Alert>
          <TextField
            label="RFC"
            value={taxId}
            autoFocus
            fullWidth
            size="small"
            error={Boolean(error)}
            helperText={error || undefined}
            onChange={(e) => {
              setTaxId(e.target.value);
              setError('');
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter' && !busy) void save();
            }}
            slotProps={{ htmlInput: { maxLength: 13, autoComplete: 'off', style: { textTransform: 'uppercase' } } }}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} disabled={busy}>
          Cancelar
        </Button>
        <Button variant="contained" onClick={() => void save()} disabled={busy || !taxId.trim()}>
          {busy ? 'Guardando...' : 'Agregar'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
