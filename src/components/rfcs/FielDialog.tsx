'use client';

import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { RfcListEntry } from '../../../bridge/contract';
import { pickFielFile as defaultPick, type PickedFile } from './pickFielFile';
import { fielRefusal, fileNameOf } from './rfcAdminRules';
import { PasswordEye, RfcDialogFrame } from './RfcDialogFrame';

/**
 * Gathers two file paths and a password for one RFC's e.firma and passes them to the owner as one
 * object. Each file button runs the picker and stores the resulting path; confirm then runs
 * fielRefusal before calling onSave. Two kinds of error stay apart: the dialog's own refusal sits
 * under the password, while the owner's cerError sits under the certificate and is cleared by the
 * owner through onCerChosen. The file contents are not read here.
 */
export interface FielChoice {
  fielCerPath: string;
  fielKeyPath: string;
  password: string;
}

export interface FielDialogProps {
  row: RfcListEntry;
  busy: boolean;
  onCancel: () => void;
  /** Receives both paths and the trimmed password once the checks pass. */
  onSave: (choice: FielChoice) => void;
  /** Reports a picker that could not be opened. */
  onPickError: (message: string) => void;
  /**
   * Resolves to an object with an error, with a path, or with neither when nothing was chosen;
   * choose handles the three cases in that order.
   */
  pickFile?: (kind: 'cer' | 'key') => Promise<PickedFile>;
  /** The core's refusal of the certificate itself (expired, not yet valid), shown on its file. */
  cerError?: string;
  /** Another certificate was chosen: the refusal of the last one no longer applies. */
  onCerChosen?: () => void;
}

/** Stores or replaces the e.firma of one RFC: its certificate, its private key and their password. */
export function FielDialog({ row, busy, onCancel, onSave, onPickError, pickFile = defaultPick, cerError = '', onCerChosen }: FielDialogProps) {
  const [cerPath, setCerPath] = useState('');
  const [keyPath, setKeyPath] = useState('');
  const [password, setPassword] = useState('');
  const [visible, setVisible] = useState(false);
  const [error, setError] = useState('');
  const verb = row.hasFiel ? 'Actualizar' : 'Registrar';

  // Runs one pick from start to end. A picker error goes to the owner, not into this dialog's
  // error state.
  const choose = async (kind: 'cer' | 'key') => {
    const picked = await pickFile(kind);
    if (picked.error) return onPickError(picked.error);
    // A pick without a path leaves everything as it was, including a file chosen earlier and any
    // refusal on display.
    if (!picked.path) return;
    (kind === 'cer' ? setCerPath : setKeyPath)(picked.path);
    // cerError belongs to the owner, so it has to be told to drop it. Picking a new key leaves the
    // certificate's refusal standing, since that refusal is about the other file.
    if (kind === 'cer') onCerChosen?.();
    setError('');
  };

  // The password is checked as typed and trimmed on the way out: '  12345678a ' leaves as
  // '12345678a'.
  const confirm = () => {
    const refusal = fielRefusal(cerPath, keyPath, password);
    if (refusal) return setError(refusal);
    onSave({ fielCerPath: cerPath, fielKeyPath: keyPath, password: password.trim() });
  };

  // kind feeds the button text and the test ids: 'cer' with a path gives "Cambiar archivo .cer"
  // and fiel-cer-name. An empty chosen renders no file name.
  const section = (kind: 'cer' | 'key', title: string, chosen: string) => (
    <Box>
      <Typography variant="subtitle2" sx={{ mb: 0.5 }}>
        {title}
      </Typography>
      <Button
        fullWidth
        variant="outlined"
        color={chosen ? 'success' : 'primary'}
        startIcon={chosen ? <CheckCircleIcon /> : <UploadFileIcon />}
        disabled={busy}
        onClick={() => void choose(kind)}
      >
        {`${chosen ? 'Cambiar' : 'Seleccionar'} archivo .${kind}`}
      </Button>
      {chosen && (
        <Typography variant="caption" color="text.secondary" component="p" data-testid={`fiel-${kind}-name`} sx={{ mt: 0.5 }}>
          {fileNameOf(chosen)}
        </Typography>
      )}
      {kind === 'cer' && cerError && (
        <Typography variant="caption" color="error" component="p" role="alert" data-testid="fiel-cer-error" sx={{ mt: 0.5 }}>
          {cerError}
        </Typography>
      )}
    </Box>
  );

  // The confirm button depends on the two paths and a non-blank password, not on cerError, so a
  // refused certificate does not disable it.
  return (
    <RfcDialogFrame
      titleId="fiel-dialog-title"
      title={`${verb} e.firma (FIEL)`}
      maxWidth="sm"
      busy={busy}
      onCancel={onCancel}
      confirm={{ label: verb, busyLabel: 'Guardando...', onClick: confirm, disabled: !cerPath || !keyPath || !password.trim() }}
    >
        <Typography variant="body2">
          RFC: <strong>{row.taxId}</strong>
        </Typography>
        <Alert severity="info">La e.firma (FIEL) consta de dos archivos: el certificado (.cer) y la llave privada (.key), junto con su contraseña.</Alert>
        {section('cer', 'Archivo de Certificado (.cer)', cerPath)}
        {section('key', 'Archivo de Llave Privada (.key)', keyPath)}
        <TextField
          label="Contraseña de la FIEL"
          placeholder="Ingrese la contraseña de su e.firma"
          type={visible ? 'text' : 'password'}
          value={password}
          fullWidth
          size="small"
          error={Boolean(error)}
          helperText={error || undefined}
          onChange={(e) => {
            setPassword(e.target.value);
            // Typing clears the dialog's own refusal but not cerError, which a new password would
            // not change.
            setError('');
          }}
          slotProps={{
            htmlInput: { autoComplete: 'new-password' },
            input: {
              endAdornment: <PasswordEye visible={visible} onToggle={() => setVisible((v) => !v)} />,
            },
          }}
        />
        <Alert severity="warning">Sus archivos FIEL y contraseña se almacenarán de forma segura y encriptada en su dispositivo local.</Alert>
    </RfcDialogFrame>
  );
}
