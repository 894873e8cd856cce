'use client';

import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import type { ReactNode } from 'react';
import type { CompanyOption, DocumentType } from '../../../bridge/contract';
import { MONTHS } from '../cfdi/cfdiFormat';
import { LabeledFormField } from '../LabeledFormField';
import { StyledTextField } from '../StyledTextField';

// The fields every document screen opens with (company, document type, status, year, months),
// drawn once for the CFDI and the retenciones sides.

export const ALL_MONTHS: number[] = MONTHS.map((m) => m.value);

/** A label over its control; without a width the field takes the room left in its row. */
export function WorkspaceField({ id, label, width, children }: { id: string; label: string; width?: number; children: ReactNode }) {
  // A width of 0 counts as no width and takes the flexible branch. The label's id, `${id}-label`,
  // is the one ChoiceSelect passes as `labelId`, so the two must change together.
  return (
    <Box sx={width ? { width, flex: '0 0 auto' } : { flex: '1 1 0', minWidth: 160 }}>
      <LabeledFormField>
        <label htmlFor={id} id={`${id}-label`}>
          {label}
        </label>
        {children}
      </LabeledFormField>
    </Box>
  );
}

/**
 * `value` is also the React key of its menu item, so it has to be unique within one list.
 */
export interface Choice<V extends string | number> {
  value: V;
  label: string;
}

export interface ChoiceSelectProps<V extends string | number> {
  id: string;
  label: string;
  width?: number;
  value: V;
  choices: readonly Choice<V>[];
  /**
   * Gets the value in the type of the current `value`: a number when that is a number, otherwise
   * what the event carries.
   */
  onChange: (value: V) => void;
  disabled?: boolean;
  /** The disabled line shown while there is nothing to choose. */
  emptyText?: string;
}

/**
 * A labelled select. A value not among the choices shows as empty; the shown value is named by
 * its label through aria-labelledby.
 */
export function ChoiceSelect<V extends string | number>({ id, label, width, value, choices, onChange, disabled, emptyText }: ChoiceSelectProps<V>) {
  // A select given a value that no item has is out of range for MUI, so '' is passed instead. With
  // years 2025 and 2024 and a value of 2023 the field looks empty, yet the owner's state still
  // holds 2023, since `onChange` is not called for it.
  const known = choices.some((c) => c.value === value);
  // The current value decides how a pick is converted, because V doesn't exist at run time. A list
  // of numbers therefore needs a number as its value even when nothing fits.
  const numeric = typeof value === 'number';
  return (
    <WorkspaceField id={id} label={label} width={width}>
      <StyledTextField
        id={id}
        select
        size="small"
        fullWidth
        disabled={disabled}
        value={known ? value : ''}
        slotProps={{ select: { labelId: `${id}-label` } }}
        onChange={(e) => onChange((numeric ? Number(e.target.value) : e.target.value) as V)}
      >
        {choices.length === 0 && emptyText !== undefined ? (
          <MenuItem value="" disabled>
            {emptyText}
          </MenuItem>
        ) : (
          choices.map((c) => (
            <MenuItem key={c.value} value={c.value}>
              {c.label}
            </MenuItem>
          ))
        )}
      </StyledTextField>
    </WorkspaceField>
  );
}

/**
 * The order here is the order in the menu. The type rejects a value outside DocumentType but
 * wouldn't notice one left out.
 */
const DOCUMENT_TYPES: Choice<DocumentType>[] = [
  { value: 'emitidas', label: 'Emitidas' },
  { value: 'recibidas', label: 'Recibidas' },
];

/**
 * A type added here also needs its line in ESTATUS, or the menu won't offer it.
 */
export type EstatusChoice = 'todos' | 'vigente' | 'cancelado';
const ESTATUS: Choice<EstatusChoice>[] = [
  { value: 'todos', label: 'Todos' },
  { value: 'vigente', label: 'Vigente' },
  { value: 'cancelado', label: 'Cancelado' },
];

export interface CompanyTypeProps {
  /**
   * This and `typeId` must differ from each other and from other ids on the page, since each label
   * is tied to its control by them.
   */
  companyId: string;
  typeId: string;
  companies: readonly CompanyOption[];
  taxId: string;
  onTaxId: (taxId: string) => void;
  documentType: DocumentType;
  onDocumentType: (type: DocumentType) => void;
  /**
   * Locks both selects at once.
   */
  disabled?: boolean;
  companyWidth?: number;
  typeWidth?: number;
}

/** "RFC" and "Tipo de consulta": which company's documents, and which side of them. */
export function CompanyTypeFields(p: CompanyTypeProps) {
  // The tax id serves as value, label and key, so a company listed twice would give two items the
  // same key. An empty list leaves no choices, and the select then shows its disabled "Sin RFCs
  // disponibles" line.
  const companies = p.companies.map((c) => ({ value: c.companyTaxId, label: c.companyTaxId }));
  return (
    <>
      <ChoiceSelect id={p.companyId} label="RFC" width={p.companyWidth ?? 180} value={p.taxId} choices={companies} onChange={p.onTaxId} disabled={p.disabled} emptyText="Sin RFCs disponibles" />
      <ChoiceSelect id={p.typeId} label="Tipo de consulta" width={p.typeWidth ?? 150} value={p.documentType} choices={DOCUMENT_TYPES} onChange={p.onDocumentType} disabled={p.disabled} />
    </>
  );
}

export function EstatusField({ id, width, value, onChange }: { id: string; width: number; value: EstatusChoice; onChange: (v: EstatusChoice) => void }) {
  return <ChoiceSelect id={id} label="Estatus documento" width={width} value={value} choices={ESTATUS} onChange={onChange} />;
}

export function YearField({ id, width, years, value, onChange, emptyText }: { id: string; width: number; years: readonly number[]; value: number; onChange: (y: number) => void; emptyText?: string }) {
  // Years appear in the order given, without sorting. The values stay numbers, so `onChange`
  // answers 2024 and not "2024"; only the label is text.
  const choices = years.map((y) => ({ value: y, label: String(y) }));
  return <ChoiceSelect id={id} label="Año" width={width} value={value} choices={choices} onChange={onChange} emptyText={emptyText} />;
}

/** The months ticked, in calendar order, after one month's tick box changed. */
export function toggleMonth(meses: readonly number[], month: number, checked: boolean): number[] {
  // Works on a copy, so the caller's list is left untouched, and ticking a month already present
  // changes nothing.
  const set = new Set(meses);
  if (checked) set.add(month);
  else set.delete(month);
  // Filtering the full list, instead of reading the set, gives calendar order whatever the order
  // of ticking: [3, 1] with 2 ticked becomes [1, 2, 3]. A value not in MONTHS is dropped.
  return ALL_MONTHS.filter((m) => set.has(m));
}

/** "Todos", the twelve months and "Buscar". */
export function MonthsRow({ months, onChange, onSearch, testId }: { months: readonly number[]; onChange: (m: number[]) => void; onSearch: () => void; testId?: string }) {
  const all = months.length === ALL_MONTHS.length;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap' }} data-testid={testId}>
      <FormControlLabel
        label="Todos"
        control={<Checkbox size="small" checked={all} indeterminate={months.length > 0 && !all} onChange={(e) => onChange(e.target.checked ? [...ALL_MONTHS] : [])} />}
      />
      {MONTHS.map((m) => (
        <FormControlLabel
          key={m.value}
          label={m.label}
          sx={{ mr: 1 }}
          control={<Checkbox size="small" checked={months.includes(m.value)} onChange={(e) => onChange(toggleMonth(months, m.value, e.target.checked))} />}
        />
      ))}
      <Button variant="contained" startIcon={<SearchIcon />} onClick={onSearch} sx={{ ml: 'auto' }}>
        Buscar
      </Button>
    </Box>
  );
}
