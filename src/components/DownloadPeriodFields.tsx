'use client';

import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import type { ReactNode } from 'react';
import { LabeledFormField } from './LabeledFormField';
import { dateTextPickerProps, StyledDatePicker } from './StyledDatePicker';
import { StyledTextField } from './StyledTextField';

export interface DownloadPeriod {
  documentType: string;
  dateFrom: string;
  dateTo: string;
}

export interface DownloadPeriodFieldsProps {
  /** The ids of the three fields; each page keeps its own. */
  ids: { type: string; from: string; to: string };
  value: DownloadPeriod;
  onChange: (change: Partial<DownloadPeriod>) => void;
  disabled?: boolean;
  /** Fixed widths of the three fields (type, each date); without them each field takes its own. */
  widths?: { type: number; date: number };
  /** The least width of the type field when no widths are fixed. */
  typeMinWidth?: number;
}

/** The document type (emitidas or recibidas) and the two dates of a download page's period. */
export function DownloadPeriodFields({ ids, value, onChange, disabled, widths, typeMinWidth }: DownloadPeriodFieldsProps) {
  const sized = (width: number | undefined, field: ReactNode) => (width === undefined ? field : <Box sx={{ width }}>{field}</Box>);
  const labelId = widths ? `${ids.type}-label` : undefined;
  return (
    <>
      {sized(
        widths?.type,
        <LabeledFormField>
          <label htmlFor={ids.type} id={labelId}>
            Tipo de documento
          </label>
          <StyledTextField
            id={ids.type}
            select
            size="small"
            fullWidth={widths ? true : undefined}
            disabled={disabled}
            value={value.documentType}
            slotProps={labelId ? { select: { labelId } } : undefined}
            onChange={(e) => onChange({ documentType: e.target.value })}
            sx={typeMinWidth ? { minWidth: typeMinWidth } : undefined}
          >
            <MenuItem value="emitidas">Emitidas</MenuItem>
            <MenuItem value="recibidas">Recibidas</MenuItem>
          </StyledTextField>
        </LabeledFormField>,
      )}
      {sized(
        widths?.date,
        <LabeledFormField>
          <label htmlFor={ids.from}>Fecha desde</label>
          <StyledDatePicker {...dateTextPickerProps(ids.from, value.dateFrom, (t) => onChange({ dateFrom: t }))} disabled={disabled} />
        </LabeledFormField>,
      )}
      {sized(
        widths?.date,
        <LabeledFormField>
          <label htmlFor={ids.to}>Fecha hasta</label>
          <StyledDatePicker {...dateTextPickerProps(ids.to, value.dateTo, (t) => onChange({ dateTo: t }))} disabled={disabled} />
        </LabeledFormField>,
      )}
    </>
  );
}
