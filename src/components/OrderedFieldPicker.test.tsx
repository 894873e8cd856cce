// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OrderedFieldPicker, moveInSelection, type FieldOption } from './OrderedFieldPicker';

const options: FieldOption[] = [
  { value: 'A', label: 'Año' },
  { value: 'B', label: 'Mes' },
  { value: 'C', label: 'RFC' },
];

function Parent({ initial, onChange, refuse = false }: { initial: string[]; onChange?: (v: string[]) => void; refuse?: boolean }) {
  const [value, setValue] = useState(initial);
  return (
    <OrderedFieldPicker
      options={options}
      value={value}
      onChange={(next) => {
        onChange?.(next);
        if (!refuse) setValue(next);
      }}
    />
  );
}

const pane = (name: string) => screen.getByRole('list', { name });
const labels = (name: string) => within(pane(name)).queryAllByRole('listitem').map((li) => li.textContent);

describe('OrderedFieldPicker', () => {
  afterEach(cleanup);

  it('lists the fields not chosen on the left and the chosen ones in order on the right', () => {
    render(<Parent initial={['C', 'A']} />);
    expect(labels('Disponibles')).toEqual(['Mes']);
    expect(labels('Seleccionadas')).toEqual(['RFC', 'Año']);
    expect(screen.getByText('Seleccionadas (arrastra para reordenar)')).toBeTruthy();
  });

  it('adds a clicked field at the end and removes an unticked one, one change each', () => {
    const onChange = vi.fn();
    render(<Parent initial={['C', 'A']} onChange={onChange} />);
    fireEvent.click(within(pane('Disponibles')).getByText('Mes'));
    expect(onChange).toHaveBeenLastCalledWith(['C', 'A', 'B']);
    fireEvent.click(within(pane('Seleccionadas')).getByRole('checkbox', { name: 'RFC' }));
    expect(onChange).toHaveBeenLastCalledWith(['A', 'B']);
    expect(onChange).toHaveBeenCalledTimes(2);
    expect(labels('Seleccionadas')).toEqual(['Año', 'Mes']);
  });

  it('keeps a selected value that no option shows through every change', () => {
    const onChange = vi.fn();
    render(<Parent initial={['X', 'C', 'A']} onChange={onChange} />);
    expect(labels('Seleccionadas')).toEqual(['RFC', 'Año']);
    fireEvent.click(within(pane('Disponibles')).getByText('Mes'));
    expect(onChange).toHaveBeenLastCalledWith(['X', 'C', 'A', 'B']);
    fireEvent.click(within(pane('Seleccionadas')).getByRole('checkbox', { name: 'RFC' }));
    expect(onChange).toHaveBeenLastCalledWith(['X', 'A', 'B']);
  });

  it('shows the old selection when the parent refuses a change', () => {
    render(<Parent initial={['C']} refuse />);
    fireEvent.click(within(pane('Disponibles')).getByText('Mes'));
    expect(labels('Seleccionadas')).toEqual(['RFC']);
  });

  it.each([
    ['empty', [], ['Año', 'Mes', 'RFC'], []],
    ['full', ['B', 'A', 'C'], [], ['Mes', 'Año', 'RFC']],
  ])('an %s selection leaves one pane with its title only', (_c, initial, left, right) => {
    render(<Parent initial={initial} />);
    expect(labels('Disponibles')).toEqual(left);
    expect(labels('Seleccionadas')).toEqual(right);
  });

  it('gives every chosen row a drag handle', () => {
    render(<Parent initial={['C', 'A']} />);
    expect(screen.getByLabelText('Mover RFC')).toBeTruthy();
    expect(screen.getByLabelText('Mover Año')).toBeTruthy();
  });
});

describe('moveInSelection', () => {
  it.each([
    ['last over first', ['A', 'B', 'C'], 'C', 'A', ['C', 'A', 'B']],
    ['first over last', ['A', 'B', 'C'], 'A', 'C', ['B', 'C', 'A']],
    ['neighbours', ['A', 'B', 'C'], 'B', 'C', ['A', 'C', 'B']],
    ['around a value no option shows', ['A', 'X', 'B', 'C'], 'C', 'A', ['C', 'A', 'X', 'B']],
    ['past a hidden value', ['X', 'A', 'B'], 'B', 'A', ['X', 'B', 'A']],
  ])('%s', (_c, selection, active, over, expected) => {
    expect(moveInSelection(selection, active, over)).toEqual(expected);
  });

  it.each([
    ['a drop on itself', 'A', 'A'],
    ['a drop where there is no row', 'A', null],
    ['an unknown target', 'A', 'Z'],
  ])('reports nothing for %s', (_c, active, over) => {
    expect(moveInSelection(['A', 'B'], active, over)).toBeNull();
  });
});
