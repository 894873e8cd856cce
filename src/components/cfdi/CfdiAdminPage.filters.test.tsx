// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ALL_MONTHS, ALL_TYPES, RFC, button, choose, installBridge, openPage, quietPageTests, search, type Api } from './cfdiAdminPageKit';

// The grid renders all 33 columns in jsdom; a busy machine needs more than the default time.
describe('CFDI management page: filters and search', { timeout: 60_000 }, () => {
  let api: Api;
  quietPageTests();

  it.each([
    ['Todos', '', {}],
    ['Vigente', '  c2832671-da6d-11ef-a83d-00155d012007 \t', { estatusDocumento: 1, uuid: 'c2832671-da6d-11ef-a83d-00155d012007' }],
    ['Cancelado', '   ', { estatusDocumento: 0 }],
  ])('estatus %s and UUID %j give the search record; reports take the filters of the moment', async (estatus, uuid, extra) => {
    api = installBridge();
    await openPage(api);
    choose('Estatus documento', estatus);
    fireEvent.change(screen.getByLabelText('UUID'), { target: { value: uuid } });
    await search(api);
    const expected = { rfcEmpresa: RFC, documentType: 'emitidas', tipoComprobante: ALL_TYPES, anio: 2021, meses: ALL_MONTHS, ...extra };
    expect(api.search).toHaveBeenLastCalledWith({ searchParams: expected, page: 0, pageSize: 25, summary: true });

    // The year changed after the search: the reports send the new one, the general report no UUID.
    choose('Año', '2020');
    fireEvent.click(button('Exportar XLSX'));
    const { uuid: _uuid, ...withoutUuid } = { ...expected, anio: 2020 } as Record<string, unknown>;
    await waitFor(() => expect(api.export).toHaveBeenCalledWith({ searchParams: withoutUuid }));
    fireEvent.click(button('Otros Reportes'));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Reporte de Conceptos' }));
    await waitFor(() => expect(api.exportConceptos).toHaveBeenCalledWith({ searchParams: { ...expected, anio: 2020 } }));
  });

  it('months: unticking "Todos" sends an empty list; ticking one month sends it alone', async () => {
    api = installBridge();
    await openPage(api);
    fireEvent.click(screen.getByLabelText('Todos'));
    await search(api);
    expect(api.search.mock.lastCall![0].searchParams.meses).toEqual([]);
    fireEvent.click(screen.getByLabelText('Mar'));
    await search(api);
    expect(api.search.mock.lastCall![0].searchParams.meses).toEqual([3]);
    expect((screen.getByLabelText('Todos') as HTMLInputElement).dataset.indeterminate).toBe('true');
  });

  it('Enter in the UUID field runs the search', async () => {
    api = installBridge();
    await openPage(api);
    const before = api.search.mock.calls.length;
    const field = screen.getByPlaceholderText('UUID exacto');
    fireEvent.change(field, { target: { value: 'abc' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(api.search.mock.calls.length).toBe(before + 1));
    expect(api.search.mock.lastCall![0].searchParams.uuid).toBe('abc');
  });

  it('a counterpart load that fails after a change of type also drops the counterpart and UUID filters', async () => {
    api = installBridge();
    await openPage(api);
    const counterpart = screen.getByRole('combobox', { name: 'RFC Receptor / Nombre' });
    fireEvent.change(counterpart, { target: { value: 'BASJ' } });
    fireEvent.click(await screen.findByRole('option', { name: 'BASJ600902KL9 — Juanito' }));
    fireEvent.change(screen.getByLabelText('UUID'), { target: { value: 'U2' } });
    await search(api);
    expect(api.search.mock.lastCall![0].searchParams).toMatchObject({ rfcFiltro: 'BASJ600902KL9', uuid: 'U2' });

    api.getFilterOptionsRfc.mockRejectedValueOnce(new Error('bridge closed'));
    choose('Tipo de consulta', 'Recibidas');
    await waitFor(() => expect(api.getFilterOptionsRfc).toHaveBeenCalledWith({ rfc: RFC, documentType: 'recibidas' }));
    await waitFor(() => expect((screen.getByLabelText('UUID') as HTMLInputElement).value).toBe(''));
    await search(api);
    const sent = api.search.mock.lastCall![0].searchParams;
    expect(sent.documentType).toBe('recibidas');
    expect(sent).not.toHaveProperty('rfcFiltro');
    expect(sent).not.toHaveProperty('uuid');
  });

});
