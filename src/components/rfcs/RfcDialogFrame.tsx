'use client';

import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';

export interface RfcDialogFrameProps {
  titleId: string;
  title: ReactNode;
  titleSx?: SxProps<Theme>;
  maxWidth: 'xs' | 'sm';
  /** While the core works, the dialog neither closes nor takes another click. */
  busy: boolean;
  onCancel: () => void;
  confirm: { label: string; busyLabel: string; onClick: () => void; disabled: boolean; color?: 'error' };
  children: ReactNode;
}

/** The frame of the RFC page's dialogs: title, the body stacked, "Cancelar" and the confirming button. */
export function RfcDialogFrame({ titleId, title, titleSx, maxWidth, busy, onCancel, confirm, children }: RfcDialogFrameProps) {
  return (
    <Dialog open onClose={busy ? undefined : onCancel} maxWidth={maxWidth} fullWidth aria-labelledby={titleId}>
      <DialogTitle id={titleId} sx={titleSx}>
        {title}
      </DialogTitle>
      <DialogContent dividers>
        <Stack spacing={2}>{children}</Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} disabled={busy}>
          Cancelar
        </Button>
        <Button variant="contained" color={confirm.color} onClick={confirm.onClick} disabled={busy || confirm.disabled}>
          {busy ? confirm.busyLabel : confirm.label}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The eye at the end of a password field, which shows or hides what was typed. */
export function PasswordEye({ visible, onToggle }: { visible: boolean; onToggle: () => void }) {
  return (
    <InputAdornment position="end">
      <IconButton aria-label={visible ? 'Ocultar contraseña' : 'Mostrar contraseña'} onClick={onToggle} edge="end" size="small">
        {visible ? <VisibilityOff fontSize="small" /> : <Visibility fontSize="small" />}
      </IconButton>
    </InputAdornment>
  );
}
