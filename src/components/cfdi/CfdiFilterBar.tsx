'use client';

import Autocomplete, { createFilterOptions } from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import OutlinedInput from '@mui/material/OutlinedInput';
import Select from '@mui/material/Select';
import SearchIcon from '@mui/icons-material/Search';
import { memo, useMemo, type Dispatch, type ReactNode, type SetStateAction } from 'react';
import { kitInputRoot } from '../kitStyle';
import { LabeledFormField } from '../LabeledFormField';
import { StyledTextField } from '../StyledTextField';
import { MONTHS, VOUCHER_TYPES } from './cfdiFormat';
import { ALL_MONTHS, toggleMonth, type CfdiFilterState, type EstatusFiltro } from './cfdiFilters';
import type { CompanyOption, CounterpartOption, DocumentType } from '../../../bridge/contract';

function Field({ id, label, width, children }: { id: string; label: string; width?: number; children: ReactNode }) {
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

/** "<rfc> — <nombre>", or the RFC alone when the name is empty. */
export function counterpartLabel(o: CounterpartOption): string {
  return o.nombre ? `${o.rfc} — ${o.nombre}` : o.rfc;
}

const counterpartFilter = createFilterOptions<CounterpartOption>({ stringify: (o) => `${o.rfc} ${o.nombre}`, limit: 100 });

// A select's shown value is not a form control: it is named by its label through aria-labelledby.
const selectProps = (id: string) => ({ select: true, fullWidth: true, size: 'small' as const, id, slotProps: { select: { labelId: `${id}-label` } } });

export interface CfdiFilterBarProps {
  filters: CfdiFilterState;
  setFilters: Dispatch<SetStateAction<CfdiFilterState>>;
  companies: CompanyOption[];
  years: number[];
  counterparts: CounterpartOption[];
  warning: ReactNode;
  onSearch: () => void;
}

export const CfdiFilterBar = memo(function CfdiFilterBar({ filters, setFilters, companies, years, counterparts, warning, onSearch }: CfdiFilterBarProps) {
  const set = <K extends keyof CfdiFilterState>(key: K, value: CfdiFilterState[K]) => setFilters((f) => ({ ...f, [key]: value }));
  const counterpart = useMemo(() => counterparts.find((c) => c.rfc === filters.rfcFiltro) ?? null, [counterparts, filters.rfcFiltro]);
  const allMonths = filters.meses.length === ALL_MONTHS.length;
  const someMonths = filters.meses.length > 0 && !allMonths;

  return (
    <Box data-testid="cfdi-filters" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
        <Field id="f-rfc-empresa" label="RFC" width={160}>
          <StyledTextField {...selectProps('f-rfc-empresa')} value={companies.some((c) => c.companyTaxId === filters.rfcEmpresa) ? filters.rfcEmpresa : ''} onChange={(e) => set('rfcEmpresa', e.target.value)}>
            {companies.length === 0 ? (
              <MenuItem value="" disabled>
                Sin RFCs disponibles
              </MenuItem>
            ) : (
              companies.map((c) => (
                <MenuItem key={c.companyTaxId} value={c.companyTaxId}>
                  {c.companyTaxId}
                </MenuItem>
              ))
            )}
          </StyledTextField>
        </Field>
        <Field id="f-tipo-consulta" label="Tipo de consulta" width={130}>
          <StyledTextField {...selectProps('f-tipo-consulta')} value={filters.tipoConsulta} onChange={(e) => set('tipoConsulta', e.target.value as DocumentType)}>
            <MenuItem value="emitidas">Emitidas</MenuItem>
            <MenuItem value="recibidas">Recibidas</MenuItem>
          </StyledTextField>
        </Field>
        <Field id="f-tipo-comprobante" label="Tipo de comprobante" width={190}>
          <Select
            id="f-tipo-comprobante"
            labelId="f-tipo-comprobante-label"
            multiple
            displayEmpty
            size="small"
            value={filters.tiposComprobante}
            onChange={(e) => {
              const v = e.target.value;
              const chosen = new Set(typeof v === 'string' ? v.split(',') : v);
              set('tiposComprobante', VOUCHER_TYPES.map((t) => t.value).filter((t) => chosen.has(t)));
            }}
            input={<OutlinedInput sx={{ ...kitInputRoot, '& .MuiOutlinedInput-notchedOutline': { borderRadius: 0 } }} />}
            renderValue={(selected) => {
              const labels = VOUCHER_TYPES.filter((t) => selected.includes(t.value)).map((t) => t.label);
              return labels.length ? labels.join(', ') : 'Seleccione';
            }}
          >
            {VOUCHER_TYPES.map((t) => (
              <MenuItem key={t.value} value={t.value} dense>
                <Checkbox size="small" checked={filters.tiposComprobante.includes(t.value)} />
                <ListItemText primary={t.label} />
              </MenuItem>
            ))}
          </Select>
        </Field>
        <Field id="f-estatus" label="Estatus documento" width={130}>
          <StyledTextField {...selectProps('f-estatus')} value={filters.estatusDocumento} onChange={(e) => set('estatusDocumento', e.target.value as EstatusFiltro)}>
            <MenuItem value="todos">Todos</MenuItem>
            <MenuItem value="vigente">Vigente</MenuItem>
            <MenuItem value="cancelado">Cancelado</MenuItem>
          </StyledTextField>
        </Field>
        <Field id="f-anio" label="Año" width={100}>
          <StyledTextField {...selectProps('f-anio')} value={years.includes(filters.anio) ? filters.anio : ''} onChange={(e) => set('anio', Number(e.target.value))}>
            {years.length === 0 ? (
              <MenuItem value="" disabled>
                No hay años disponibles
              </MenuItem>
            ) : (
              years.map((y) => (
                <MenuItem key={y} value={y}>
                  {y}
                </MenuItem>
              ))
            )}
          </StyledTextField>
        </Field>
        <Field id="f-contraparte" label={filters.tipoConsulta === 'emitidas' ? 'RFC Receptor / Nombre' : 'RFC Emisor / Nombre'} >
          <Autocomplete
            id="f-contraparte"
            size="small"
            options={counterparts}
            value={counterpart}
            onChange={(_e, option) => set('rfcFiltro', option?.rfc ?? '')}
            getOptionLabel={counterpartLabel}
            getOptionKey={(o) => o.rfc}
            isOptionEqualToValue={(a, b) => a.rfc === b.rfc}
            filterOptions={counterpartFilter}
            noOptionsText="Sin opciones disponibles"
            renderInput={(params) => <StyledTextField {...params} placeholder="Todos" />}
          />
        </Field>
        <Field id="f-uuid" label="UUID" width={250}>
          <StyledTextField id="f-uuid" size="small" fullWidth placeholder="UUID exacto" value={filters.uuid} onChange={(e) => set('uuid', e.target.value)} />
        </Field>
      </Box>
      {warning}
      <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap' }} data-testid="cfdi-months">
        <FormControlLabel
          label="Todos"
          control={
            <Checkbox
              size="small"
              checked={allMonths}
              indeterminate={someMonths}
              onChange={(e) => set('meses', e.target.checked ? [...ALL_MONTHS] : [])}
            />
          }
        />
        {MONTHS.map((m) => (
          <FormControlLabel
            key={m.value}
            label={m.label}
            sx={{ mr: 1 }}
            control={<Checkbox size="small" checked={filters.meses.includes(m.value)} onChange={(e) => set('meses', toggleMonth(filters.meses, m.value, e.target.checked))} />}
          />
        ))}
        <Button variant="contained" startIcon={<SearchIcon />} onClick={onSearch} sx={{ ml: 'auto' }}>
          Buscar
        </Button>
      </Box>
    </Box>
  );
});
