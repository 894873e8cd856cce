'use client';

import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import { useState } from 'react';
import { LabeledFormField } from '../LabeledFormField';
import { StyledInputField } from '../StyledInputField';
import { StyledTextField } from '../StyledTextField';
import { useCiecListStore } from '../fiel/useCiecListStore';
import { checkNewRfc } from './loginRules';
import { useLoginRfcStore } from './useLoginRfcStore';

const ADD_OPTION = '0';
const byLocale = (a: string, b: string) => a.localeCompare(b);

/** The RFC drop-down of the password road: the stored RFCs, the ones added here, and an add dialog. */
export function RfcCiecSelector() {
  const taxpayers = useCiecListStore((s) => s.taxpayers);
  const selectedRfc = useLoginRfcStore((s) => s.selectedRfc);
  const setSelectedRfc = useLoginRfcStore((s) => s.setSelectedRfc);
  const [open, setOpen] = useState(false);
  const [typed, setTyped] = useState('');
  const [error, setError] = useState('');
  const [added, setAdded] = useState<string[]>([]);

  const stored = taxpayers.map((t) => t.taxId);
  const storedSorted = [...stored].sort(byLocale);
  const addedSorted = added.filter((r) => !stored.includes(r)).sort(byLocale);
  const known = new Set([...stored, ...added]);

  const close = () => {
    setOpen(false);
    setTyped('');
    setError('');
  };

  const add = () => {
    const outcome = checkNewRfc(typed);
    if ('error' in outcome) {
      setError(outcome.error);
      return;
    }
    setSelectedRfc(outcome.rfc);
    if (!stored.includes(outcome.rfc) && !added.includes(outcome.rfc)) setAdded((list) => [...list, outcome.rfc]);
    close();
  };

  return (
    <>
      <LabeledFormField>
        <label htmlFor="rfcCiecSelector">RFC</label>
        <StyledTextField
          id="rfcCiecSelector"
          select
          fullWidth
          size="small"
          value={selectedRfc && known.has(selectedRfc) ? selectedRfc : ''}
          onChange={(e) => {
            const value = e.target.value;
            if (value === ADD_OPTION) setOpen(true);
            else if (value) setSelectedRfc(value);
          }}
          slotProps={{
            select: {
              displayEmpty: true,
              renderValue: (v) => (v ? String(v) : <span style={{ color: '#9e9e9e' }}>Selecciona un RFC</span>),
            },
          }}
        >
          <MenuItem value={ADD_OPTION}>Agregar nuevo RFC</MenuItem>
          {storedSorted.map((rfc) => (
            <MenuItem key={rfc} value={rfc}>
              {rfc}
            </MenuItem>
          ))}
          {addedSorted.map((rfc) => (
            <MenuItem key={`new-${rfc}`} value={rfc}>
              {rfc} (Nuevo)
            </MenuItem>
          ))}
        </StyledTextField>
      </LabeledFormField>

      <Dialog open={open} onClose={close} maxWidth="xs" fullWidth>
        <DialogTitle>Agregar nuevo RFC</DialogTitle>
        <DialogContent>
          <LabeledFormField>
            <label htmlFor="txtNewRfc">Ingresa el RFC</label>
            <StyledInputField
              id="txtNewRfc"
              required
              size="small"
              autoFocus
              value={typed}
              error={Boolean(error)}
              helperText={error}
              onChange={(e) => setTyped(e.target.value)}
            />
          </LabeledFormField>
        </DialogContent>
        <DialogActions>
          <Button onClick={close}>Cancelar</Button>
          <Button variant="contained" onClick={add}>
            Agregar
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
