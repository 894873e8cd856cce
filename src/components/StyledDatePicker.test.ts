import dayjs from 'dayjs';
import { describe, expect, it, vi } from 'vitest';
import { dateTextPickerProps, dateTextToValue, INVALID_DATE_TEXT, periodProblem, valueToDateText } from './StyledDatePicker';

describe('date fields kept as "YYYY-MM-DD" text', () => {
  it.each([
    ['', null],
    ['2024-02-30', null],
    ['24-1-5', null],
    ['2024-01-05', '2024-01-05'],
  ])('the text %j gives the picker %j', (text, expected) => {
    expect(dateTextToValue(text)?.format('YYYY-MM-DD') ?? null).toBe(expected);
  });

  it('writes a chosen day back as text, and a cleared field as the empty text', () => {
    const onText = vi.fn();
    const props = dateTextPickerProps('txtDateFrom', '2024-01-05', onText);
    expect(props.format).toBe('YYYY-MM-DD');
    expect(props.slotProps.textField.id).toBe('txtDateFrom');
    props.onChange(dayjs('2024-03-09'));
    props.onChange(null);
    expect(onText.mock.calls).toEqual([['2024-03-09'], ['']]);
  });

  it('keeps a half-typed or impossible date as such, so the field keeps what is typed and the page can say so', () => {
    const onText = vi.fn();
    dateTextPickerProps('txtDateTo', '2024-01-05', onText).onChange(dayjs('no es fecha'));
    expect(onText).toHaveBeenCalledWith(INVALID_DATE_TEXT);
    const back = dateTextPickerProps('txtDateTo', INVALID_DATE_TEXT, onText).value;
    expect([back === null, back?.isValid()]).toEqual([false, false]);
    expect(dateTextToValue(INVALID_DATE_TEXT)).toBe(back);
    expect(valueToDateText(dayjs('invalid'))).toBe(INVALID_DATE_TEXT);
  });

  it.each([
    ['2027-02-01', INVALID_DATE_TEXT, 'La fecha final no es válida.'],
    [INVALID_DATE_TEXT, '2027-02-01', 'La fecha inicial no es válida.'],
    [INVALID_DATE_TEXT, INVALID_DATE_TEXT, 'La fecha inicial no es válida.'],
    ['2027-02-01', '2027-02-28', undefined],
    ['', '2027-02-28', undefined],
  ])('the period %j to %j: %j', (from, to, problem) => {
    expect(periodProblem(from, to)).toBe(problem);
  });
});
