'use client';

import { styled } from '@mui/material/styles';
import { DatePicker } from '@mui/x-date-pickers/DatePicker';
import dayjs, { type Dayjs } from 'dayjs';
import { kitInputRoot } from './kitStyle';

/** The toolkit's date picker in the kit's look. */
export const StyledDatePicker = styled(DatePicker)({
  '& .MuiInputBase-root, & .MuiPickersInputBase-root': kitInputRoot,
  '& .MuiOutlinedInput-notchedOutline, & .MuiPickersOutlinedInput-notchedOutline': { borderRadius: 0 },
  '& .MuiSvgIcon-root': { fontSize: '1.2rem' },
}) as typeof DatePicker;

// Pages keep a date as "YYYY-MM-DD" text, the empty text for no date, or INVALID_DATE_TEXT while
// the field holds a date half typed or impossible (2027-02-31).
export const DATE_TEXT_FORMAT = 'YYYY-MM-DD';
export const INVALID_DATE_TEXT = 'fecha-no-valida';

// One invalid date for every render: the picker rebuilds its sections from any value that is not
// the very object it last saw, and an invalid date rebuilds them empty.
const INVALID_VALUE = dayjs(Number.NaN);

/**
 * The picker's value for a page's date text: no date for the empty text or an unreadable one, and
 * an invalid date for INVALID_DATE_TEXT. The picker keeps what the user typed only while it is
 * handed that same invalid date back; handed no date, it would clear the sections being typed.
 */
export function dateTextToValue(text: string | null | undefined): Dayjs | null {
  if (text === INVALID_DATE_TEXT) return INVALID_VALUE;
  if (!text || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return null;
  const d = dayjs(text);
  return d.isValid() && d.format(DATE_TEXT_FORMAT) === text ? d : null;
}

/** The page's date text for a picker change: the empty text when the user cleared the field. */
export function valueToDateText(value: Dayjs | null | undefined): string {
  if (!value) return '';
  return value.isValid() ? value.format(DATE_TEXT_FORMAT) : INVALID_DATE_TEXT;
}

/** What is wrong with a period's date texts, as the sentence a screen shows; undefined when neither is a bad date. */
export function periodProblem(dateFrom: string, dateTo: string): string | undefined {
  if (dateFrom === INVALID_DATE_TEXT) return 'La fecha inicial no es válida.';
  if (dateTo === INVALID_DATE_TEXT) return 'La fecha final no es válida.';
  return undefined;
}

/**
 * The props every page gives its date picker: the display format, the value read from the
 * page's text and a small inner field carrying the id that the field's label points to.
 */
export function dateTextPickerProps(id: string, text: string, onTextChange: (text: string) => void) {
  return {
    format: DATE_TEXT_FORMAT,
    value: dateTextToValue(text),
    onChange: (value: Dayjs | null) => onTextChange(valueToDateText(value)),
    slotProps: { textField: { id, size: 'small' as const } },
  };
}
