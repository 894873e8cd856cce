'use client';

import { useCallback, useEffect, useState } from 'react';
import { pickFielFile } from './fielFilePicker';

export interface FielEditMode {
  isEditing: boolean;
  fielData?: { rfc: string; password: string; cerPath: string; keyPath: string };
}

export interface FielForm {
  taxId: string;
  password: string;
  cerPath: string;
  keyPath: string;
}

export const EMPTY_FORM: FielForm = { taxId: '', password: '', cerPath: '', keyPath: '' };
const RFC_PATTERN = /^[A-ZÑ&]{3,4}\d{6}[A-Z0-9]{3}$/iu;
const SAVE_FAILED = 'Error al guardar la FIEL';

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

export interface FielSelectorOptions {
  onFielSelect: (taxId: string) => void;
  editMode?: FielEditMode;
  onEditModeClose?: () => void;
  onFielSaved?: () => void;
  reloadTrigger?: unknown;
}

/** The form field a refused e.firma names: its certificate (an expired one), its key, else the password. */
function refusedField(res: { field?: unknown; errorCode?: unknown } | undefined): 'cerPath' | 'keyPath' | 'password' {
  if (res?.field === 'cer' || res?.errorCode === 'FIEL_EXPIRED' || res?.errorCode === 'FIEL_NOT_YET_VALID') return 'cerPath';
  if (res?.field === 'key') return 'keyPath';
  return 'password';
}

/**
 * The stored e.firma RFCs and the dialog that adds one or replaces the stored one. Only the RFC
 * list comes from the core; the password typed here goes to the vault.
 */
export function useFielSelector({ onFielSelect, editMode, onEditModeClose, onFielSaved, reloadTrigger }: FielSelectorOptions) {
  const [open, setOpen] = useState(false);
  const [rfcs, setRfcs] = useState<string[]>([]);
  const [form, setForm] = useState<FielForm>(EMPTY_FORM);
  const [errors, setErrors] = useState<FielForm>(EMPTY_FORM);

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

  // Each new edit mode opens the dialog: with the RFC to replace, or empty to add one.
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
        setErrors({ ...EMPTY_FORM, [refusedField(res)]: res?.message || SAVE_FAILED });
      }
    } catch (err) {
      console.error('Error al guardar la FIEL:', err);
      setErrors({ ...EMPTY_FORM, password: SAVE_FAILED });
    }
  };

  const edit = (change: Partial<FielForm>) => setForm((f) => ({ ...f, ...change }));
  return { open, setOpen, rfcs, form, edit, errors, isEditing: Boolean(editMode?.isEditing), close, pick, save };
}

export type FielSelectorState = ReturnType<typeof useFielSelector>;
