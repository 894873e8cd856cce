'use client';

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormHelperText from '@mui/material/FormHelperText';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { LabeledFormField } from '../LabeledFormField';
import { StyledInputField } from '../StyledInputField';
import { StyledTextField } from '../StyledTextField';
import { useFielSelector, type FielEditMode, type FielSelectorState } from './useFielSelector';

export type { FielEditMode };

export interface FielSelectorProps {
  onFielSelect: (taxId: string) => void;
  selectedTaxId?: string;
  onManageFiels?: () => void;
  /** Each new value opens the dialog (add, or edit of `fielData.rfc`). */
  editMode?: FielEditMode;
  onEditModeClose?: () => void;
  onFielSaved?: () => void;
  /** Any value; each change loads the list again. */
  reloadTrigger?: unknown;
}

const ADD_OPTION = '0';

const fileName = (p: string) => p.split(/[\\/]/).pop() ?? '';

function FileField({ kind, path, error, onPick }: { kind: 'cer' | 'key'; path: string; error: string; onPick: () => void }) {
  return (
    <Box>
      <Button fullWidth variant="outlined" onClick={onPick}>
        {`Seleccionar archivo .${kind}`}
      </Button>
      {path && (
        <Typography variant="body2" sx={{ mt: 0.5 }} data-testid={`fiel-${kind}-name`}>
          {fileName(path)}
        </Typography>
      )}
      {error && <FormHelperText error>{error}</FormHelperText>}
    </Box>
  );
}

function FielFormDialog({ f }: { f: FielSelectorState }) {
  const { form, errors, isEditing } = f;
  return (
    <Dialog open={f.open} onClose={f.close} maxWidth="sm" fullWidth>
      <DialogTitle>{isEditing ? 'Editar FIEL' : 'Agregar nueva FIEL'}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <LabeledFormField>
            <label htmlFor="txtNewRfc">RFC</label>
            <StyledInputField
              id="txtNewRfc"
              required
              size="small"
              value={form.taxId}
              disabled={isEditing}
              error={Boolean(errors.taxId)}
              helperText={errors.taxId}
              onChange={(e) => f.edit({ taxId: e.target.value })}
            />
          </LabeledFormField>
          <LabeledFormField>
            <label htmlFor="txtPassword">Contraseña FIEL</label>
            <StyledInputField
              id="txtPassword"
              type="password"
              required
              size="small"
              value={form.password}
              error={Boolean(errors.password)}
              helperText={errors.password}
              onChange={(e) => f.edit({ password: e.target.value })}
            />
          </LabeledFormField>
          <LabeledFormField>
            <Typography component="span" sx={{ fontSize: '0.8rem', fontWeight: 600, mb: '3px' }}>
              Archivos FIEL
            </Typography>
            <Stack spacing={1.5}>
              <FileField kind="cer" path={form.cerPath} error={errors.cerPath} onPick={() => void f.pick('cer')} />
              <FileField kind="key" path={form.keyPath} error={errors.keyPath} onPick={() => void f.pick('key')} />
            </Stack>
          </LabeledFormField>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={f.close}>Cancelar</Button>
        <Button variant="contained" onClick={() => void f.save()}>
          {isEditing ? 'Actualizar' : 'Agregar'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The drop-down of the RFCs with a stored e.firma, and the dialog that adds or replaces one. */
export function FielSelector({ onFielSelect, selectedTaxId, onManageFiels, editMode, onEditModeClose, onFielSaved, reloadTrigger }: FielSelectorProps) {
  const f = useFielSelector({ onFielSelect, editMode, onEditModeClose, onFielSaved, reloadTrigger });
  return (
    <>
      <LabeledFormField>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <label htmlFor="fielSelectorRfc">RFC</label>
          <Button size="small" variant="text" onClick={() => onManageFiels?.()}>
            Gestionar e.firmas
          </Button>
        </Box>
        <StyledTextField
          id="fielSelectorRfc"
          select
          fullWidth
          size="small"
          value={selectedTaxId ?? ''}
          onChange={(e) => {
            const value = e.target.value;
            if (value === ADD_OPTION) f.setOpen(true);
            else if (value) onFielSelect(value);
          }}
          slotProps={{
            select: {
              displayEmpty: true,
              renderValue: (v) => (v ? String(v) : <span style={{ color: '#9e9e9e' }}>Selecciona un RFC</span>),
            },
          }}
        >
          <MenuItem value={ADD_OPTION}>Agregar nueva FIEL</MenuItem>
          {f.rfcs.map((rfc) => (
            <MenuItem key={rfc} value={rfc}>
              {rfc}
            </MenuItem>
          ))}
        </StyledTextField>
      </LabeledFormField>
      <FielFormDialog f={f} />
    </>
  );
}
