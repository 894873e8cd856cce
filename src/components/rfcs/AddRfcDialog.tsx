'use client';

import Alert from '@mui/material/Alert';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { RfcDialogFrame } from './RfcDialogFrame';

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
    <RfcDialogFrame
      titleId="add-rfc-dialog-title"
      title="Agregar RFC"
      maxWidth="xs"
      busy={busy}
      onCancel={onCancel}
      confirm={{ label: 'Agregar', busyLabel: 'Guardando...', onClick: () => void save(), disabled: !taxId.trim() }}
    >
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
    </RfcDialogFrame>
  );
}
