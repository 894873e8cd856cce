'use client';

import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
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
import { pickFielFile as defaultPick, type PickedFile } from './pickFielFile';
import { fielRefusal, fileNameOf } from './rfcAdminRules';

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

  const choose = async (kind: 'cer' | 'key') => {
    const picked = await pickFile(kind);
    if (picked.error) return onPickError(picked.error);
    if (!picked.path) return;
    (kind === 'cer' ? setCerPath : setKeyPath)(picked.path);
    if (kind === 'cer') onCerChosen?.();
    setError('');
  };

  const confirm = () => {
    const refusal = fielRefusal(cerPath, keyPath, password);
    if (refusal) return setError(refusal);
    onSave({ fielCerPath: cerPath, fielKeyPath: keyPath, password: password.trim() });
  };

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

  return (
    <Dialog open onClose={busy ? undefined : onCancel} maxWidth="sm" fullWidth aria-labelledby="fiel-dialog-title">
      <DialogTitle id="fiel-dialog-title">{`${verb} e.firma (FIEL)`}</DialogTitle>
      <DialogContent dividers>
        <Stack spacing={2}>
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
              setError('');
            }}
            slotProps={{
              htmlInput: { autoComplete: 'new-password' },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton aria-label={visible ? 'Ocultar contraseña' : 'Mostrar contraseña'} onClick={() => setVisible((v) => !v)} edge="end" size="small">
                      {visible ? <VisibilityOff fontSize="small" /> : <Visibility fontSize="small" />}
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
          <Alert severity="warning">Sus archivos FIEL y contraseña se almacenarán de forma segura y encriptada en su dispositivo local.</Alert>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} disabled={busy}>
          Cancelar
        </Button>
        <Button variant="contained" onClick={confirm} disabled={busy || !cerPath || !keyPath || !password.trim()}>
          {busy ? 'Guardando...' : verb}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
