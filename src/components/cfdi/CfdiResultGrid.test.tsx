// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { amountToCents, numberSortComparator } from './cfdiFormat';
import { CfdiResultGrid, FIRST_PAGE } from './CfdiResultGrid';
import type { CfdiGridRow, CfdiSearchSummary } from '../../../bridge/contract';

function row(uuid: string, fields: Partial<Record<keyof CfdiGridRow, unknown>> = {}): CfdiGridRow {
  return { uuid, estatus: 1, xmlExists: true, ...fields } as CfdiGridRow;
}

const noop = () => undefined;

function renderGrid(rows: CfdiGridRow[], actions = { openXml: vi.fn(), openPdf: vi.fn() }, whole: { rowCount?: number; summary?: CfdiSearchSummary | null } = {}) {
  render(
    <div style={{ height: 900, width: 1280 }}>
      <CfdiResultGrid
        rows={rows}
        rowCount={whole.rowCount ?? rows.length}
        summary={whole.summary ?? null}
        sortModel={[]}
        onSortModelChange={noop}
        actions={actions}
        selection={{ type: 'include', ids: new Set() }}
        onSelectionChange={noop}
        paginationModel={FIRST_PAGE}
        onPaginationModelChange={noop}
        loading={false}
        toolbar={null}
      />
    </div>,
  );
  return actions;
}

const cell = (uuid: string, field: string) => document.querySelector(`[data-id="${uuid}"] [data-field="${field}"]`)?.textContent;
const footer = (testId: string) => screen.getByTestId(testId);

describe('CFDI result grid', () => {
  afterEach(cleanup);

  it('shows money in pesos, dates as stored, labels for codes and "-" for what is missing', () => {
    renderGrid([
      row('A', {
        total: '1234.5',
        subtotal: '1000',
        ivaTraslado: 160.256,
        descuento: '',
        fechaEmision: '2024-03-05T10:20:30',
        fechaTimbrado: '2024-03-05T10:21:00',
        fechaConsulta: '2024-04-01 09:15:00',
        tipoDeComprobante: 'E',
        validacionEfos: 'Ok',
        emisorRfc: 'AAA010101AAA',
        emisorNombre: 'Emisora SA',
      }),
      row('B', { estatus: 0, tipoDeComprobante: 'X', total: '-50', subtotal: null }),
    ]);
    expect(cell('A', 'total')).toBe('$1,234.50');
    expect(cell('A', 'subtotal')).toBe('$1,000.00');
    expect(cell('A', 'ivaTraslado')).toBe('$160.26');
    expect(cell('A', 'descuento')).toBe('-');
    expect(cell('A', 'fechaEmision')).toBe('2024-03-05T10:20:30');
    expect(cell('A', 'fechaTimbrado')).toBe('2024-03-05T10:21:00');
    expect(cell('A', 'fechaConsulta')).toBe('2024-04-01 09:15:00');
    expect(cell('A', 'fechaCancelacion')).toBe('-');
    expect(cell('A', 'tipoDeComprobante')).toBe('Egreso');
    expect(cell('A', 'validacionEfos')).toBe('OK');
    expect(cell('A', 'estatus')).toBe('Vigente');
    expect(cell('A', 'emisorRfc')).toBe('AAA010101AAAEmisora SA');
    expect(cell('B', 'estatus')).toBe('Cancelado');
    expect(cell('B', 'tipoDeComprobante')).toBe('X');
    expect(cell('B', 'total')).toBe('-$50.00');
    expect(cell('B', 'subtotal')).toBe('-');
  });

  it('row buttons: a missing XML disables the PDF button and explains why; XML still reaches the page', () => {
    const actions = renderGrid([row('OK1'), row('GONE', { estatus: 0, xmlExists: false })]);
    const gone = document.querySelector('[data-id="GONE"] [data-field="actions"]') as HTMLElement;
    expect((within(gone).getByRole('button', { name: 'PDF' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(within(gone).getByRole('button', { name: 'XML' }));
    expect(actions.openXml).toHaveBeenCalledWith(expect.objectContaining({ uuid: 'GONE' }));
    const ok = document.querySelector('[data-id="OK1"] [data-field="actions"]') as HTMLElement;
    fireEvent.click(within(ok).getByRole('button', { name: 'PDF' }));
    expect(actions.openPdf).toHaveBeenCalledWith(expect.objectContaining({ uuid: 'OK1' }));
  });

  it('the footer shows the figures of the whole result and the pager counts all of its rows, not only the page shown', () => {
    const page = Array.from({ length: 25 }, (_, i) => row(`R${i}`));
    const summary = { subtotal: 100_600, ivaTraslado: 120, ivaRetenido: 0, isrRetenido: 1001, total: 101_220, vigentes: 61, cancelados: 1, vigentesSinXml: 1 };
    renderGrid(page, undefined, { rowCount: 63, summary });
    expect(document.querySelectorAll('.MuiDataGrid-row').length).toBe(25);
    expect(footer('cfdi-grid-footer').querySelector('.MuiTablePagination-displayedRows')?.textContent).toBe('1–25 de 63');
    expect(footer('sum-subtotal').textContent).toBe('$1,006.00');
    expect(footer('sum-iva-traslado').textContent).toBe('$1.20');
    expect(footer('sum-iva-retenido').textContent).toBe('$0.00');
    expect(footer('sum-isr-retenido').textContent).toBe('$10.01');
    expect(footer('sum-total').textContent).toBe('$1,012.20');
    expect(footer('sum-total').parentElement!.textContent).toBe('Total (incluye cancelados): $1,012.20');
    expect(footer('count-vigentes').textContent).toBe('61');
    expect(footer('count-cancelados').textContent).toBe('1');
    expect(footer('count-vigentes-sin-xml').textContent).toBe('1');
    expect(getComputedStyle(footer('count-vigentes-sin-xml')).fontWeight).toBe('700');
  });

  it('an empty result shows $0.00 and zero counts; the page sizes offered include the starting 25', () => {
    renderGrid([]);
    expect(footer('sum-total').textContent).toBe('$0.00');
    expect(footer('count-vigentes-sin-xml').textContent).toBe('0');
    fireEvent.mouseDown(footer('cfdi-grid-footer').querySelector('[role="combobox"]')!);
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['25', '100']);
  });
});

describe('amounts', () => {
  it.each([
    ['1160.50', 116050],
    ['$1,160.5', 116050],
    ['0.005', 1],
    ['-0.005', -1],
    ['12.3.4', 1230],
    ['', 0],
    [null, 0],
    ['abc', 0],
    ['-', 0],
    [1234.5, 123450],
  ])('%j counts %i cents', (value, cents) => {
    expect(amountToCents(value)).toBe(cents);
  });

  it('number sorting reads the digits left after dropping other characters', () => {
    const folios = ['F12', 'F3', 'SIN', '-2'];
    expect([...folios].sort(numberSortComparator)).toEqual(['-2', 'SIN', 'F3', 'F12']);
  });
});
