// @vitest-environment jsdom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { useDashboard } from './useDashboard';

const A = 'AAA010101AAA';
const B = 'BBB010101BBB';
const ALL = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12];

type Fn = Mock<(...args: any[]) => Promise<any>>;
const ok = (data: unknown) => ({ success: true, message: 'ok', data });
const summaryOf = (rfc: string) => ({ totalRfcsConsulted: 3, totalRfcsWithEfos: rfc === A ? 2 : 0, totalMatches: 0, lastEfosUpdate: null, efosPublishedAt: null });

/** Answers tagged with the company asked for, so a test sees whose answer is shown. */
function installBridge(companies: string[] = [A, B]) {
  const b = {
    companies: vi.fn(async () => ok(companies.map((companyTaxId) => ({ companyTaxId })))) as Fn,
    years: vi.fn(async ({ rfc }: { rfc: string }) => ok(rfc === A ? [2023, 2025, 2024] : [2022])) as Fn,
    searchMatches: vi.fn(async (rfc: string) => ok({ matches: [], summary: summaryOf(rfc) })) as Fn,
    availability: vi.fn(async (rfc: string) => ok({ years: [{ year: rfc === A ? 2025 : 2022, months: [] }] })) as Fn,
    byDay: vi.fn(async ({ year, month }: { year: number; month: number }) => ok({ year, month, daysInMonth: 31, days: [] })) as Fn,
    invoices: vi.fn(async ({ companyTaxId }: { companyTaxId: string }) => ok({ emitidas: { documentType: companyTaxId } })) as Fn,
    indicators: vi.fn(async ({ companyTaxId }: { companyTaxId: string }) => ok({ lastCalculated: companyTaxId })) as Fn,
    exportPue99: vi.fn(async () => ({ success: false, message: 'No hay datos para exportar.' })) as Fn,
  };
  Object.assign(window, {
    Administrar: { getFilterOptionsCompanies: b.companies, getFilterOptionsYears: b.years },
    Efos: { searchMatches: b.searchMatches },
    Dashboard: { getDataAvailability: b.availability, getDataAvailabilityByDay: b.byDay, getInvoiceSummary: b.invoices, getFiscalIndicators: b.indicators, exportPueFormaPago99: b.exportPue99 },
  });
  return b;
}

function held<T>() {
  let release!: (v: T) => void;
  const promise = new Promise<T>((r) => (release = r));
  return { promise, release };
}

beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => undefined));
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('home page state', () => {
  it('loads the first company with its newest year; a month reloads only what depends on the period', async () => {
    const b = installBridge();
    const { result } = renderHook(() => useDashboard());
    await waitFor(() => expect(result.current.indicators.data?.lastCalculated).toBe(A));
    expect([result.current.company, result.current.years, result.current.year]).toEqual([A, [2023, 2025, 2024], 2025]);
    expect(b.years).toHaveBeenCalledWith({ rfc: A });
    expect(b.invoices).toHaveBeenLastCalledWith({ companyTaxId: A, year: 2025, months: ALL });
    act(() => result.current.setMonth(3));
    await waitFor(() => expect(b.invoices).toHaveBeenLastCalledWith({ companyTaxId: A, year: 2025, months: [3] }));
    expect(b.indicators).toHaveBeenLastCalledWith({ companyTaxId: A, year: 2025, months: [3] });
    expect([b.availability, b.searchMatches, b.years].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);

    // An export asks for the period chosen.
    act(() => result.current.exporter('Error exporting PUE FormaPago 99:', (p) => window.Dashboard.exportPueFormaPago99(p))());
    await waitFor(() => expect(b.exportPue99).toHaveBeenCalledWith({ companyTaxId: A, year: 2025, months: [3] }));
  });

  const FILE = '/datos/Reportes/PUE_FormaPago99_AAA010101AAA_2025.xlsx';
  it.each([
    ['written and opened', async () => ({ success: true, message: 'Reporte generado correctamente.', data: { reportPath: FILE } }), 'success', 'Reporte generado: PUE_FormaPago99_AAA010101AAA_2025.xlsx'],
    [
      'written, no program opened it',
      async () => ({ success: true, message: `Reporte generado en ${FILE}; no fue posible abrirlo con un programa del sistema.`, data: { reportPath: FILE }, notOpened: FILE }),
      'warning',
      `Reporte generado en ${FILE}; no fue posible abrirlo con un programa del sistema.`,
    ],
    ['nothing to export', async () => ({ success: false, message: 'No hay datos para exportar.' }), 'error', 'No hay datos para exportar.'],
    ['failed without words', async () => ({ success: false }), 'error', 'Error al exportar reporte.'],
    ['the call threw', async () => Promise.reject(new Error('bridge gone')), 'error', 'Error al exportar reporte.'],
  ] as const)('an indicator export tells its outcome: %s', async (_name, answer, severity, message) => {
    installBridge();
    const openReportFolder = vi.fn(async () => ({ success: true }));
    Object.assign(window.Administrar, { openReportFolder });
    const { result } = renderHook(() => useDashboard());
    await waitFor(() => expect(result.current.year).toBe(2025));
    act(() => result.current.exporter('Error exporting PUE FormaPago 99:', answer as never)());
    await waitFor(() => expect(result.current.alertInfo).toMatchObject({ severity, message }));
    // A written file comes with the action that opens the reports folder; a failure with none.
    const action = result.current.alertInfo?.action;
    expect(action?.label).toBe(severity === 'error' ? undefined : 'Abrir carpeta');
    act(() => action?.onClick());
    await waitFor(() => expect(openReportFolder).toHaveBeenCalledTimes(action ? 1 : 0));
  });

  it('drops answers to requests a newer company superseded', async () => {
    const b = installBridge();
    const slow = { availability: held<unknown>(), invoices: held<unknown>(), years: held<unknown>() };
    b.availability.mockImplementationOnce(() => slow.availability.promise);
    b.years.mockImplementationOnce(() => slow.years.promise);
    b.invoices.mockImplementation(async ({ companyTaxId }) => (companyTaxId === A ? slow.invoices.promise : ok({ emitidas: { documentType: B } })));
    const { result } = renderHook(() => useDashboard());
    await waitFor(() => expect(b.invoices).toHaveBeenCalled());
    act(() => result.current.chooseCompany(B));
    await waitFor(() => expect(result.current.invoices.data?.emitidas).toEqual({ documentType: B }));
    await waitFor(() => expect(result.current.availability.data?.years[0].year).toBe(2022));
    expect(result.current.year).toBe(2022);

    await act(async () => {
      slow.availability.release(ok({ years: [{ year: 2025, months: [] }] }));
      slow.invoices.release(ok({ emitidas: { documentType: A } }));
      slow.years.release(ok([2025]));
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(result.current.invoices.data?.emitidas).toEqual({ documentType: B });
    expect(result.current.availability.data?.years[0].year).toBe(2022);
    expect([result.current.years, result.current.year]).toEqual([[2022], 2022]);
  });

  it('without companies asks for nothing but the list', async () => {
    const b = installBridge([]);
    const { result } = renderHook(() => useDashboard());
    await waitFor(() => expect(b.companies).toHaveBeenCalled());
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    expect([result.current.company, result.current.years]).toEqual(['', []]);
    for (const f of [b.years, b.searchMatches, b.availability, b.invoices, b.indicators]) expect(f).not.toHaveBeenCalled();
    act(() => result.current.openMonth(2025, 3));
    expect([b.byDay.mock.calls.length, result.current.dayOpen]).toEqual([0, false]);
  });

  it('opens the days of a month and clears them on close', async () => {
    const b = installBridge();
    const { result } = renderHook(() => useDashboard());
    await waitFor(() => expect(result.current.company).toBe(A));
    act(() => result.current.openMonth(2025, 3));
    expect(b.byDay).toHaveBeenCalledWith({ companyTaxId: A, year: 2025, month: 3 });
    await waitFor(() => expect(result.current.day.data?.month).toBe(3));
    act(() => result.current.closeDay());
    expect([result.current.dayOpen, result.current.day.data]).toEqual([false, null]);
  });
});
