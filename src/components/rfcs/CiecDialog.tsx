'use client';

import Alert from '@mui/material/Alert';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { RfcListEntry } from '../../../bridge/contract';
import { ciecRefusal } from './rfcAdminRules';
import { PasswordEye, RfcDialogFrame } from './RfcDialogFrame';

/**
 * Collects a CIEC twice for one RFC and hands the trimmed value to the owner once ciecRefusal
 * returns nothing. Both texts, the visibility flag and the refusal live in the dialog's own state,
 * while busy comes from the owner, who also receives the result through onSave. The dialog itself
 * makes no bridge call and does not close itself after a save.
 */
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

  // Checks the texts as typed and trims afterwards, so 'secreto12' against 'secreto12 ' is refused
  // as a mismatch although both would trim to the same password.
  const confirm = () => {
    const refusal = ciecRefusal(password, confirmation);
    if (refusal) return setError(refusal);
    onSave(password.trim());
  };

  // Both fields share this element and the one flag, so either eye shows or hides both passwords.
  const eye = <PasswordEye visible={visible} onToggle={() => setVisible((v) => !v)} />;
  // Called as a plain function: a component declared in here would get a new identity on each
  // render, and its input would remount and lose focus while typing. A refusal marks both fields
  // red, but its text goes under the one called with withError.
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
    <RfcDialogFrame
      titleId="ciec-dialog-title"
      title={`${verb} Contraseña CIEC`}
      maxWidth="sm"
      busy={busy}
      onCancel={onCancel}
      confirm={{ label: verb, busyLabel: 'Guardando...', onClick: confirm, disabled: !password.trim() || !confirmation.trim() }}
    >
        <Typography variant="body2">
          RFC: <strong>{row.taxId}</strong>
        </Typography>
        <Alert severity="info">
          La contraseña CIEC (Clave de Identificación Electrónica Confidencial) es la contraseña que utiliza para acceder al portal del SAT.
        </Alert>
        {field('Contraseña CIEC', 'Ingrese su contraseña CIEC', password, setPassword, false, true)}
        {field('Confirmar Contraseña CIEC', 'Confirme su contraseña CIEC', confirmation, setConfirmation, true)}
        <Alert severity="warning">Su contraseña se almacenará de forma segura y encriptada en su dispositivo local.</Alert>
    </RfcDialogFrame>
  );
}
