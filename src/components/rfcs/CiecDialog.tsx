'use client';

import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { RfcListEntry } from '../../../bridge/contract';
import { ciecRefusal } from './rfcAdminRules';

export interface CiecDialogProps {
  row: RfcListEntry;
  busy: boolean;
  onCancel: () => void;
  /** Receives the trimmed password once the checks pass. */
  onSave: (password: string) => void;
}

/** Stores or replaces the CIEC of one RFC. */
export function CiecDialog({ row, busy, onCancel, onSave }: CiecDialogProps) {
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [visible, setVisible] = useState(false);
  const [error, setError] = useState('');
  const verb = row.hasCiec ? 'Actualizar' : 'Registrar';

  const confirm = () => {
    const refusal = ciecRefusal(password, confirmation);
    if (refusal) return setError(refusal);
    onSave(password.trim());
  };

  const eye = (
    <InputAdornment position="end">
      <IconButton aria-label={visible ? 'Ocultar contraseña' : 'Mostrar contraseña'} onClick={() => setVisible((v) => !v)} edge="end" size="small">
        {visible ? <VisibilityOff fontSize="small" /> : <Visibility fontSize="small" />}
      </IconButton>
    </InputAdornment>
  );
  const field = (label: string, placeholder: string, value: string, set: (v: string) => void, withError: boolean, autoFocus = false) => (
    <TextField
      label={label}
      placeholder={placeholder}
      type={visible ? 'text' : 'password'}
      value={value}
      autoFocus={autoFocus}
      fullWidth
      size="small"
      error={Boolean(error)}
      helperText={withError ? error || undefined : undefined}
      onChange={(e) => {
        set(e.target.value);
        setError('');
      }}
      slotProps={{ input: { endAdornment: eye }, htmlInput: { autoComplete: 'new-password' } }}
    />
  );

  return (
    <Dialog open onClose={busy ? undefined : onCancel} maxWidth="sm" fullWidth aria-labelledby="ciec-dialog-title">
      <DialogTitle id="ciec-dialog-title">{`${verb} Contraseña CIEC`}</DialogTitle>
      <DialogContent dividers>
        <Stack spacing={2}>
          <Typography variant="body2">
            RFC: <strong>{row.taxId}</strong>
          </Typography>
          <Alert severity="info">
            La contraseña CIEC (Clave de Identificación Electrónica Confidencial) es la contraseña que utiliza para acceder al portal del SAT.
          </Alert>
          {field('Contraseña CIEC', 'Ingrese su contraseña CIEC', password, setPassword, false, true)}
          {field('Confirmar Contraseña CIEC', 'Confirme su contraseña CIEC', confirmation, setConfirmation, true)}
          <Alert severity="warning">Su contraseña se almacenará de forma segura y encriptada en su dispositivo local.</Alert>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} disabled={busy}>
          Cancelar
        </Button>
        <Button variant="contained" onClick={confirm} disabled={busy || !password.trim() || !confirmation.trim()}>
          {busy ? 'Guardando...' : verb}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
