'use client';

import Autocomplete, { createFilterOptions } from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import OutlinedInput from '@mui/material/OutlinedInput';
import Select from '@mui/material/Select';
import { memo, useMemo, type Dispatch, type KeyboardEvent, type ReactNode, type SetStateAction } from 'react';
import { kitInputRoot } from '../kitStyle';
import { StyledTextField } from '../StyledTextField';
import { VOUCHER_TYPES } from './cfdiFormat';
import type { CfdiFilterState } from './cfdiFilters';
import { CompanyTypeFields, EstatusField, MonthsRow, WorkspaceField, YearField } from '../workspace/WorkspaceFields';
import type { CompanyOption, CounterpartOption } from '../../../bridge/contract';

/** "<rfc> — <nombre>", or the RFC alone when the name is empty. */
export function counterpartLabel(o: CounterpartOption): string {
  return o.nombre ? `${o.rfc} — ${o.nombre}` : o.rfc;
}

const counterpartFilter = createFilterOptions<CounterpartOption>({ stringify: (o) => `${o.rfc} ${o.nombre}`, limit: 100 });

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
  // Enter in a field runs the search, unless a list's open popup took it to choose an option.
  const searchOnEnter = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || e.defaultPrevented || e.nativeEvent.isComposing) return;
    e.preventDefault();
    onSearch();
  };

  return (
    <Box data-testid="cfdi-filters" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
        <CompanyTypeFields
          companyId="f-rfc-empresa"
          typeId="f-tipo-consulta"
          companyWidth={160}
          typeWidth={130}
          companies={companies}
          taxId={filters.rfcEmpresa}
          onTaxId={(v) => set('rfcEmpresa', v)}
          documentType={filters.tipoConsulta}
          onDocumentType={(v) => set('tipoConsulta', v)}
        />
        <WorkspaceField id="f-tipo-comprobante" label="Tipo de comprobante" width={190}>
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
        </WorkspaceField>
        <EstatusField id="f-estatus" width={130} value={filters.estatusDocumento} onChange={(v) => set('estatusDocumento', v)} />
        <YearField id="f-anio" width={100} years={years} value={filters.anio} onChange={(v) => set('anio', v)} emptyText="No hay años disponibles" />
        <WorkspaceField id="f-contraparte" label={filters.tipoConsulta === 'emitidas' ? 'RFC Receptor / Nombre' : 'RFC Emisor / Nombre'} >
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
            renderInput={(params) => <StyledTextField {...params} placeholder="Todos" onKeyDown={searchOnEnter} />}
          />
        </WorkspaceField>
        <WorkspaceField id="f-uuid" label="UUID" width={250}>
          <StyledTextField id="f-uuid" size="small" fullWidth placeholder="UUID exacto" value={filters.uuid} onChange={(e) => set('uuid', e.target.value)} onKeyDown={searchOnEnter} />
        </WorkspaceField>
      </Box>
      {warning}
      <MonthsRow months={filters.meses} onChange={(v) => set('meses', v)} onSearch={onSearch} testId="cfdi-months" />
    </Box>
  );
});
