import dayjs from 'dayjs';
import { describe, expect, it, vi } from 'vitest';
import { dateTextPickerProps, dateTextToValue, valueToDateText } from './StyledDatePicker';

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
    expect(valueToDateText(dayjs('invalid'))).toBe('');
  });
});
