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
import { useCallback, useEffect, useState } from 'react';
import { LabeledFormField } from '../LabeledFormField';
import { StyledInputField } from '../StyledInputField';
import { StyledTextField } from '../StyledTextField';
import { pickFielFile } from './fielFilePicker';

export interface FielEditMode {
  isEditing: boolean;
  fielData?: { rfc: string; password: string; cerPath: string; keyPath: string };
}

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

interface FielForm {
  taxId: string;
  password: string;
  cerPath: string;
  keyPath: string;
}

const EMPTY_FORM: FielForm = { taxId: '', password: '', cerPath: '', keyPath: '' };
const ADD_OPTION = '0';
const RFC_PATTERN = /^[A-ZÑ&]{3,4}\d{6}[A-Z0-9]{3}$/iu;
const SAVE_FAILED = 'Error al guardar la FIEL';

const fileName = (p: string) => p.split(/[\\/]/).pop() ?? '';

/** The RFC as the user typed it, trimmed and in NFC form. */
export const cleanRfc = (rfc: string) => rfc.trim().normalize('NFC');

export function validateFielForm(form: FielForm): FielForm {
  const errors = { ...EMPTY_FORM };
  const rfc = cleanRfc(form.taxId);
  if (!form.taxId) errors.taxId = 'Por favor ingresa el RFC';
  else if (!RFC_PATTERN.test(rfc)) errors.taxId = 'RFC inválido. Debe contener 12-13 caracteres y formato válido';
  if (!form.password) errors.password = 'Por favor ingresa la contraseña';
  if (!form.cerPath) errors.cerPath = 'Por favor selecciona el archivo .cer';
  if (!form.keyPath) errors.keyPath = 'Por favor selecciona el archivo .key';
  return errors;
}

/**
 * The drop-down of the RFCs with a stored e.firma, and the dialog that adds one or replaces the
 * stored one. Only the RFC list comes from the core; the password typed here goes to the vault.
 */
export function FielSelector({ onFielSelect, selectedTaxId, onManageFiels, editMode, onEditModeClose, onFielSaved, reloadTrigger }: FielSelectorProps) {
  const [open, setOpen] = useState(false);
  const [rfcs, setRfcs] = useState<string[]>([]);
  const [form, setForm] = useState<FielForm>(EMPTY_FORM);
  const [errors, setErrors] = useState<FielForm>(EMPTY_FORM);
  const isEditing = Boolean(editMode?.isEditing);

  const loadList = useCallback(async () => {
    try {
      const res = await window.DescargaMasivaWebService.getFiels();
      if (res?.success) {
        const items = Array.isArray(res.data) ? (res.data as unknown[]) : [];
        setRfcs(items.map((i) => (typeof i === 'string' ? i : String((i as { companyTaxId?: unknown })?.companyTaxId ?? ''))));
      }
    } catch (err) {
      console.error('No fue posible cargar las e.firmas guardadas:', err);
    }
  }, []);

  useEffect(() => {
    void loadList();
  }, [loadList, reloadTrigger]);

  useEffect(() => {
    if (!editMode) return;
    if (editMode.isEditing) {
      if (!editMode.fielData) return;
      const d = editMode.fielData;
      setForm({ taxId: d.rfc, password: d.password, cerPath: d.cerPath, keyPath: d.keyPath });
    } else {
      setForm(EMPTY_FORM);
    }
    setErrors(EMPTY_FORM);
    setOpen(true);
  }, [editMode]);

  const close = () => {
    setOpen(false);
    setForm(EMPTY_FORM);
    setErrors(EMPTY_FORM);
    onEditModeClose?.();
  };

  const pick = async (kind: 'cer' | 'key') => {
    const chosen = await pickFielFile(kind);
    if (chosen) setForm((f) => (kind === 'cer' ? { ...f, cerPath: chosen } : { ...f, keyPath: chosen }));
  };

  const save = async () => {
    const found = validateFielForm(form);
    setErrors(found);
    if (Object.values(found).some(Boolean)) return;
    const rfc = cleanRfc(form.taxId);
    try {
      const res = await window.DescargaMasivaWebService.saveFiel({ companyTaxId: rfc, password: form.password, fielCerPath: form.cerPath, fielKeyPath: form.keyPath });
      if (res?.success) {
        await loadList();
        onFielSelect(rfc.toUpperCase());
        close();
        onFielSaved?.();
      } else {
        setErrors({ ...EMPTY_FORM, password: res?.message || SAVE_FAILED });
      }
    } catch (err) {
      console.error('Error al guardar la FIEL:', err);
      setErrors({ ...EMPTY_FORM, password: SAVE_FAILED });
    }
  };

  const fileField = (kind: 'cer' | 'key', path: string, error: string) => (
    <Box>
      <Button fullWidth variant="outlined" onClick={() => void pick(kind)}>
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
            if (value === ADD_OPTION) setOpen(true);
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
          {rfcs.map((rfc) => (
            <MenuItem key={rfc} value={rfc}>
              {rfc}
            </MenuItem>
          ))}
        </StyledTextField>
      </LabeledFormField>

      <Dialog open={open} onClose={close} maxWidth="sm" fullWidth>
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
                onChange={(e) => setForm((f) => ({ ...f, taxId: e.target.value }))}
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
                onChange={(e) => setForm((f) => ({ ...f, password: e.target.value }))}
              />
            </LabeledFormField>
            <LabeledFormField>
              <Typography component="span" sx={{ fontSize: '0.8rem', fontWeight: 600, mb: '3px' }}>
                Archivos FIEL
              </Typography>
              <Stack spacing={1.5}>
                {fileField('cer', form.cerPath, errors.cerPath)}
                {fileField('key', form.keyPath, errors.keyPath)}
              </Stack>
            </LabeledFormField>
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={close}>Cancelar</Button>
          <Button variant="contained" onClick={() => void save()}>
            {isEditing ? 'Actualizar' : 'Agregar'}
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
