// @vitest-environment jsdom
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { CfdiGridRow, CfdiSearchSummary } from '../../../bridge/contract';
import { LOCAL_COPY_WARNING, useCfdiWorkspace } from './useCfdiWorkspace';

// The paging and selection of the CFDI workspace, against a fake core that holds 60 rows and
// answers them a page at a time, as the real one does.

const RFC = 'AAA010101AAA';
/**
 * The zero-padded UUIDs sort as text in the same order as the numbers, so a UUID tells its own
 * index: with pages of 25, U25 opens the second page and U50 the third, which holds only the last
 * ten rows.
 */
const STORED: CfdiGridRow[] = Array.from({ length: 60 }, (_, i) => ({ uuid: `U${String(i).padStart(2, '0')}`, estatus: 1, xmlExists: true }) as CfdiGridRow);
/**
 * With vigentesSinXml at 0 no local copy warning is due; the tests that want one override that
 * figure with 1.
 */
const SUMMARY: CfdiSearchSummary = { subtotal: 1, ivaTraslado: 2, ivaRetenido: 3, isrRetenido: 4, total: 5, vigentes: 60, cancelados: 0, vigentesSinXml: 0 };

type Api = Record<string, Mock<(...args: any[]) => Promise<unknown>>>;

/**
 * Puts a fake bridge on window and returns its mocks. The held function is called on each search
 * rather than once, so a test can shrink the result between two searches; selectionUuids reads
 * STORED regardless.
 */
function installBridge(summary: CfdiSearchSummary = SUMMARY, held: () => CfdiGridRow[] = () => STORED): Api {
  const ok = (data?: unknown) => async () => ({ success: true, message: '', data });
  const api: Api = {
    getFilterOptionsCompanies: vi.fn(ok([{ companyTaxId: RFC }])),
    getFilterOptionsYears: vi.fn(ok([2024])),
    getFilterOptionsRfc: vi.fn(ok([])),
    search: vi.fn(async ({ page, pageSize, summary: wanted }: { page: number; pageSize: number; summary?: boolean }) => ({
      success: true,
      message: 'success',
      data: { rows: held().slice(page * pageSize, (page + 1) * pageSize), total: held().length, ...(wanted ? { summary } : {}) },
    })),
    // Batches of 25 in UUID order, the unticked left out, as the core answers them.
    selectionUuids: vi.fn(async ({ exclude = [], after }: { exclude?: string[]; after?: string }) => {
      // The cursor is the last UUID already read, so after U24 the next batch starts at index 25;
      // without a cursor it starts at 0.
      const from = after === undefined ? 0 : STORED.findIndex((r) => r.uuid === after) + 1;
      // The batch is cut before the unticked rows are taken out, so a batch may give fewer than 25
      // UUIDs without being the last one.
      const read = STORED.slice(from, from + 25).map((r) => r.uuid);
      // The next cursor comes from the rows read, not from those returned, so unticking the last
      // row of a batch does not break the chain. Sixty rows give batches of 25, 25 and 10, and the
      // short third one carries no cursor, which ends the reading.
      return { success: true, data: { uuids: read.filter((u) => !exclude.includes(u)), ...(read.length === 25 ? { next: read[24] } : {}) } };
    }),
    createPdfs: vi.fn(ok([{ status: 'ok', message: '' }])),
    updateStatusSAT: vi.fn(ok([{ status: 'ok', message: '' }])),
  };
  // This must happen before the hook is rendered, since its effects call window.Administrar as
  // soon as it mounts.
  (window as unknown as { Administrar: Api }).Administrar = api;
  return api;
}

/**
 * Brings the hook to the state most tests start from: first page listed for 2024. The two waits
 * follow the order of loading, because the years are asked for only once a company is set;
 * searching earlier would send filters that are still incomplete.
 */
async function searched(api: Api) {
  const hook = renderHook(() => useCfdiWorkspace());
  await waitFor(() => expect(hook.result.current.filters.rfcEmpresa).toBe(RFC));
  await waitFor(() => expect(hook.result.current.filters.anio).toBe(2024));
  act(() => hook.result.current.onSearch());
  await waitFor(() => expect(hook.result.current.grid.rows).toHaveLength(25));
  // One call in all proves that loading the companies and years does not search by itself.
  expect(api.search).toHaveBeenCalledTimes(1);
  // The result holder is returned instead of its current value, because each render replaces
  // current and a copy taken here would go stale.
  return hook.result;
}

const lastSearch = (api: Api) => api.search.mock.lastCall![0];

describe('CFDI workspace paging and selection', () => {
  beforeEach(() => {
    // Failed runs write to the console; the spy keeps the test output readable and is undone after
    // each test.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('a new search asks for the first page and the figures; later pages and orders ask for that page alone, under the listed filters', async () => {
    const api = installBridge();
    const w = await searched(api);
    expect(lastSearch(api)).toMatchObject({ page: 0, pageSize: 25, summary: true, searchParams: { rfcEmpresa: RFC, anio: 2024 } });
    expect(w.current.grid.total).toBe(60);
    expect(w.current.grid.summary).toEqual(SUMMARY);

    // Filters changed since: the next page still belongs to the search that listed the rows.
    act(() => w.current.setFilters((f) => ({ ...f, anio: 2020 })));
    // Pages count from zero, so page 2 covers indexes 50 to 74, of which only 50 to 59 exist.
    act(() => w.current.grid.setPagination({ page: 2, pageSize: 25 }));
    await waitFor(() => expect(w.current.grid.rows.map((r) => r.uuid)).toEqual(STORED.slice(50).map((r) => r.uuid)));
    // The year is still 2024 although the filter on screen now says 2020, and no figures are asked
    // for because the result is the same.
    expect(lastSearch(api)).toMatchObject({ page: 2, pageSize: 25, summary: false, searchParams: { anio: 2024 } });
    expect(w.current.grid.pagination).toEqual({ page: 2, pageSize: 25 });
    // The answer to a page turn has no summary, so the figures of the first search must survive
    // it.
    expect(w.current.grid.summary).toEqual(SUMMARY);

    // A new order starts again at the first page.
    act(() => w.current.grid.setSortModel([{ field: 'total', sort: 'desc' }]));
    await waitFor(() => expect(w.current.grid.pagination.page).toBe(0));
    expect(lastSearch(api)).toMatchObject({ page: 0, sort: { field: 'total', sort: 'desc' }, summary: false });
    // A new search keeps the order and the page size, from the first page, with new figures.
    act(() => w.current.grid.setPagination({ page: 1, pageSize: 25 }));
    await waitFor(() => expect(w.current.grid.pagination.page).toBe(1));
    act(() => w.current.onSearch());
    // Only here does the 2020 set earlier reach the core, since a new search reads the filters on
    // screen.
    await waitFor(() => expect(lastSearch(api)).toMatchObject({ page: 0, summary: true, sort: { field: 'total', sort: 'desc' }, searchParams: { anio: 2020 } }));
  });

  it('a page answered after a later one was asked is dropped', async () => {
    const api = installBridge();
    const w = await searched(api);
    // Holds one release function for each pending search, in the order of asking, so the test
    // decides which answer arrives first.
    const answers: Array<() => void> = [];
    // Taken before the mock is replaced, so the delayed answers still carry the real pages.
    const real = api.search.getMockImplementation()!;
    api.search.mockImplementation((arg) => new Promise((resolve) => answers.push(() => resolve(real(arg)))));
    act(() => w.current.grid.setPagination({ page: 1, pageSize: 25 }));
    act(() => w.current.grid.setPagination({ page: 2, pageSize: 25 }));
    // Page 2, asked for last, is answered first; the answer for page 1 then arrives late and must
    // change neither the page nor the rows.
    await act(async () => answers[1]());
    await act(async () => answers[0]());
    expect(w.current.grid.pagination.page).toBe(2);
    expect(w.current.grid.rows[0].uuid).toBe('U50');
  });

  it('ticks on several pages are kept and counted; a new search clears them', async () => {
    const api = installBridge();
    const w = await searched(api);
    act(() => w.current.grid.setSelection({ type: 'include', ids: new Set(['U01']) }));
    act(() => w.current.grid.setPagination({ page: 1, pageSize: 25 }));
    await waitFor(() => expect(w.current.grid.rows[0].uuid).toBe('U25'));
    // The selection is replaced as a whole, so U01 from the first page has to be in the new set to
    // stay ticked.
    act(() => w.current.grid.setSelection({ type: 'include', ids: new Set(['U01', 'U30']) }));
    expect(w.current.selectedCount).toBe(2);
    await act(() => w.current.runPdfs());
    // Each ticked row gets its own call, including U01, which is not on the page shown.
    expect(api.createPdfs.mock.calls.map((c) => c[0].selectedRows)).toEqual([['U01'], ['U30']]);
    // Ticked UUIDs are already known here, so the core is not asked to list them.
    expect(api.selectionUuids).not.toHaveBeenCalled();
    act(() => w.current.onSearch());
    await waitFor(() => expect(w.current.selectedCount).toBe(0));
  });

  it('"select all" stands for the whole result: the core gives its UUIDs batch after batch, without those unticked', async () => {
    const api = installBridge();
    const w = await searched(api);
    // Changed after the search on purpose: the selection must still be read under 2024, the year
    // of the rows listed.
    act(() => w.current.setFilters((f) => ({ ...f, anio: 2020 })));
    // In an exclude selection the ids are the rows left out, so 60 rows less these two make the 58
    // expected below.
    act(() => w.current.grid.setSelection({ type: 'exclude', ids: new Set(['U03', 'U40']) }));
    expect(w.current.selectedCount).toBe(58);
    await act(() => w.current.runStatusCheck());
    // Three batches are read, each starting after the last UUID of the one before. The same two
    // exclusions go with every call, even though U03 lies in the first batch and U40 in the
    // second.
    expect(api.selectionUuids.mock.calls.map((c) => c[0])).toEqual([
      { searchParams: expect.objectContaining({ anio: 2024 }), exclude: ['U03', 'U40'], after: undefined },
      { searchParams: expect.objectContaining({ anio: 2024 }), exclude: ['U03', 'U40'], after: 'U24' },
      { searchParams: expect.objectContaining({ anio: 2024 }), exclude: ['U03', 'U40'], after: 'U49' },
    ]);
    const checked = api.updateStatusSAT.mock.calls.map((c) => c[0].selectedRows[0]);
    expect(checked).toEqual(STORED.map((r) => r.uuid).filter((u) => u !== 'U03' && u !== 'U40'));
    expect(w.current.progress.message).toBe('Proceso completado.');
    // The run is followed by the same page and selection, with renewed figures.
    expect(lastSearch(api)).toMatchObject({ page: 0, summary: true, searchParams: { anio: 2024 } });
    expect(w.current.selectedCount).toBe(58);
  });

  it.each([
    ['to its last page', 30, 1, ['U25', 'U26', 'U27', 'U28', 'U29']],
    ['to the first page when nothing is left', 0, 0, []],
  ])('a status check that shrinks the result below the page shown goes %s', async (_label, left, page, shown) => {
    // Reassigned inside the status check below; the bridge gets a function over this variable, so
    // the next search sees the shorter list.
    let rows = STORED;
    const api = installBridge({ ...SUMMARY, vigentesSinXml: 1 }, () => rows);
    // The search lists valid CFDI only: those the check found cancelled leave the result.
    api.updateStatusSAT.mockImplementation(async () => {
      // The result shrinks while the check runs, before the refresh that follows it. With 30 rows
      // left page 2 no longer exists and page 1 holds U25 to U29; with none left only page 0
      // remains.
      rows = STORED.slice(0, left);
      return { success: true, message: '', data: [{ status: 'ok', message: '' }] };
    });
    const w = await searched(api);
    act(() => w.current.grid.setPagination({ page: 2, pageSize: 25 }));
    await waitFor(() => expect(w.current.grid.rows[0]?.uuid).toBe('U50'));
    // A single ticked row takes the one-row path of the status check, which must be followed by a
    // refresh just as a longer run is.
    act(() => w.current.grid.setSelection({ type: 'include', ids: new Set(['U55']) }));
    await act(() => w.current.runStatusCheck());
    await waitFor(() => expect(w.current.grid.pagination).toEqual({ page, pageSize: 25 }));
    expect(w.current.grid.rows.map((r) => r.uuid)).toEqual(shown);
    expect(w.current.grid.total).toBe(left);
    // The figures of the whole result come with the refresh, and what they warn of stays.
    expect(w.current.grid.summary).toEqual({ ...SUMMARY, vigentesSinXml: 1 });
    expect(w.current.warning).toBe(LOCAL_COPY_WARNING);
  });

  it('a selection the core cannot read is told and nothing runs', async () => {
    const api = installBridge();
    const w = await searched(api);
    api.selectionUuids.mockResolvedValueOnce({ success: false, message: 'No fue posible realizar la busqueda.' });
    // Excluding nothing selects the whole result, which forces the UUIDs to be read from the core,
    // where the failure set above is waiting.
    act(() => w.current.grid.setSelection({ type: 'exclude', ids: new Set() }));
    await act(() => w.current.runPdfs());
    expect(w.current.alertInfo).toMatchObject({ message: 'No fue posible realizar la busqueda.', severity: 'error' });
    expect(api.createPdfs).not.toHaveBeenCalled();
  });

  it('warns of valid CFDI without a local copy from the figures of the whole result, not from the page', async () => {
    const api = installBridge({ ...SUMMARY, vigentesSinXml: 1 });
    const w = await searched(api);
    // Each row on the page has its XML, so the warning can only come from the figures.
    expect(w.current.grid.rows.every((r) => r.xmlExists)).toBe(true);
    expect(w.current.warning).toBe(LOCAL_COPY_WARNING);
  });
});
