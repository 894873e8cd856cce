// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { DataAvailabilityByDay, DataAvailabilityCount, DataAvailabilitySummary, FiscalIndicators, HealthCheckResult, InvoiceSummary } from '../../../bridge/contract';
import { HealthCheckProvider, useHealthCheck } from '../health/HealthCheckProvider';
import { initialAppState, useAppStore } from '../useAppStore';
import { DashboardPage } from './DashboardPage';
import { DataAvailabilityCard } from './DataAvailabilityCard';
import { DayDetailDialog } from './DayDetailDialog';
import { defaultYear, formatShortDate } from './dashboardFormat';
import { EfosSummaryCard, FiscalIndicatorCard } from './SummaryCards';

const nav = vi.hoisted(() => ({ push: vi.fn() }));
vi.mock('next/navigation', () => ({ useRouter: () => ({ push: nav.push }) }));

const A = 'AAA010101AAA';
const B = 'BBB010101BBB';
const ALL = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12];

const count = (key: 'month' | 'day', n: number, e = 0, r = 0): DataAvailabilityCount => ({ [key]: n, hasEmitidas: e > 0, hasRecibidas: r > 0, emitidasCount: e, recibidasCount: r });
const yearOf = (year: number, filled: Record<number, [number, number]> = {}) => ({ year, months: ALL.map((m) => count('month', m, ...(filled[m] ?? [0, 0]))) });
const sideOf = (documentType: string, ingresoCount: number, ingresoTotal: number, pagoTotal = 0): InvoiceSummary => ({
  documentType,
  summaries: [
    { tipoComprobante: 'I', tipoComprobanteLabel: 'Ingreso', count: ingresoCount, total: ingresoTotal },
    { tipoComprobante: 'E', tipoComprobanteLabel: 'Egreso', count: 0, total: 0 },
    { tipoComprobante: 'T', tipoComprobanteLabel: 'Traslado', count: 0, total: 0 },
    { tipoComprobante: 'N', tipoComprobanteLabel: 'Nomina', count: 0, total: 0 },
    { tipoComprobante: 'P', tipoComprobanteLabel: 'Pago', count: pagoTotal ? 1 : 0, total: pagoTotal },
  ],
  totalCount: ingresoCount + (pagoTotal ? 1 : 0),
  totalAmount: ingresoTotal + pagoTotal,
});
const indicatorsOf = (n: number): FiscalIndicators => ({
  pueFormaPago99: { emitidas: { count: n, total: n * 100 }, recibidas: { count: 0, total: 0 } },
  pueConRep: { emitidas: { count: 0, total: 0 } },
  egresosSinRelacionados: { emitidas: { count: 0, total: 0 }, recibidas: { count: 0, total: 0 } },
  lastCalculated: '2026-12-31T00:00:00.000Z',
});
const efosOf = (onList: number) => ({ totalRfcsConsulted: 3, totalRfcsWithEfos: onList, totalMatches: onList, lastEfosUpdate: null, efosPublishedAt: '2022-11-30T00:00:00.000Z' });

type Fn = Mock<(...args: any[]) => Promise<any>>;
const ok = (data: unknown) => ({ success: true, message: 'ok', data });

/** A bridge whose answers per company a test may hold back. */
function installBridge(companies: string[] = [A, B]) {
  const bridge = {
    companies: vi.fn(async () => ok(companies.map((companyTaxId) => ({ companyTaxId })))) as Fn,
    // A issues in 2023 and 2024 and receives in 2025 only.
    years: vi.fn(async ({ rfc, documentType }: { rfc: string; documentType?: string }) => ok(rfc !== A ? [2022] : documentType === 'recibidas' ? [2025] : [2023, 2025, 2024])) as Fn,
    searchMatches: vi.fn(async (rfc: string) => ok({ matches: [], summary: efosOf(rfc === A ? 2 : 0) })) as Fn,
    availability: vi.fn(async (rfc: string) => ok({ years: [yearOf(rfc === A ? 2025 : 2022, { 3: [12, 40] })] })) as Fn,
    byDay: vi.fn(async ({ year, month }: { year: number; month: number }) => ok({ year, month, daysInMonth: 31, days: Array.from({ length: 31 }, (_, i) => count('day', i + 1, i === 4 ? 2 : 0, i === 4 ? 5 : 0)) })) as Fn,
    invoices: vi.fn(async ({ companyTaxId }: { companyTaxId: string }) => ok({ emitidas: sideOf('emitidas', companyTaxId === A ? 3 : 9, 1500, 250.5), recibidas: sideOf('recibidas', 1, 99) })) as Fn,
    indicators: vi.fn(async ({ companyTaxId }: { companyTaxId: string }) => ok(indicatorsOf(companyTaxId === A ? 1 : 0))) as Fn,
    exportPue99: vi.fn(async () => ({ success: false, message: 'No hay datos para exportar.' })) as Fn,
    distributor: vi.fn(async () => ok({ name: 'Quenvara' })) as Fn,
  };
  Object.assign(window, {
    Administrar: { getFilterOptionsCompanies: bridge.companies, getFilterOptionsYears: bridge.years },
    Efos: { searchMatches: bridge.searchMatches },
    Dashboard: {
      getDataAvailability: bridge.availability,
      getDataAvailabilityByDay: bridge.byDay,
      getInvoiceSummary: bridge.invoices,
      getFiscalIndicators: bridge.indicators,
      exportPueFormaPago99: bridge.exportPue99,
      exportPueConRep: vi.fn(async () => ok({ reportPath: 'x' })),
      exportEgresosSinRelacionados: vi.fn(async () => ok({ reportPath: 'x' })),
    },
    Desktop: { getDistributorInfo: bridge.distributor },
  });
  return bridge;
}

const combo = (name: RegExp) => screen.getByRole('combobox', { name });
async function pick(name: RegExp, option: string) {
  fireEvent.mouseDown(combo(name));
  fireEvent.click(await screen.findByRole('option', { name: option }));
}
const text = (id: string) => screen.getByTestId(id).textContent;
const card = (id: string) => within(screen.getByTestId(id));

beforeEach(() => {
  useAppStore.setState(initialAppState);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  nav.push.mockReset();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('home page', { timeout: 60_000 }, () => {
  it('loads the first company with the most recent of its years, shows the cards and follows the filters', async () => {
    const b = installBridge();
    render(<DashboardPage />);
    await screen.findByTestId('dashboard');
    await waitFor(() => expect(combo(/^Año/).textContent).toBe('2025'));
    expect(b.years).toHaveBeenCalledWith({ rfc: A });
    fireEvent.mouseDown(combo(/^Año/));
    expect((await screen.findAllByRole('option')).map((o) => o.textContent)).toEqual(['2023', '2025', '2024']);
    fireEvent.keyDown(screen.getAllByRole('option')[1], { key: 'Escape' });
    expect(b.searchMatches).toHaveBeenCalledWith(A);
    expect(b.availability).toHaveBeenCalledWith(A);
    await waitFor(() => expect(b.invoices).toHaveBeenLastCalledWith({ companyTaxId: A, year: 2025, months: ALL }));
    expect(b.indicators).toHaveBeenLastCalledWith({ companyTaxId: A, year: 2025, months: ALL });

    await waitFor(() => expect(text('card-emitidas-total')).toMatch(/^Total vigentes:4\$1,750\.50$/));
    // Both the type summary and the indicators leave cancelled documents out, and say so.
    expect(card('card-pue99').getAllByText('Total vigentes:').length).toBeGreaterThan(0);
    expect(text('card-emitidas-P')).toBe('Pago:1$250.50');
    expect(text('card-emitidas-period')).toBe('Todos 2025');
    expect(text('efos-on-list')).toBe('2');
    expect(screen.getByTestId('card-efos').dataset.flagged).toBe('true');
    expect(text('efos-updated')).toBe('N/A');
    expect(screen.getByTestId('card-pue99').dataset.flagged).toBe('true');
    expect(screen.getByTestId('card-pue-rep').dataset.flagged).toBe('false');
    expect(card('card-pue-rep').queryByText('Recibidas:')).toBeNull();
    expect(card('card-pue-rep').queryByRole('button', { name: 'Exportar' })).toBeNull();

    await pick(/^Mes/, 'Marzo');
    await waitFor(() => expect(b.invoices).toHaveBeenLastCalledWith({ companyTaxId: A, year: 2025, months: [3] }));
    expect(b.indicators).toHaveBeenLastCalledWith({ companyTaxId: A, year: 2025, months: [3] });
    await waitFor(() => expect(text('card-recibidas-period')).toBe('Marzo 2025'));
    // Year or month do not reload what depends on the company only.
    expect(b.availability).toHaveBeenCalledTimes(1);

    // A failed export is only written to the console.
    fireEvent.click(card('card-pue99').getByRole('button', { name: /Exportar/ }));
    await waitFor(() => expect(console.error).toHaveBeenCalledWith('Error exporting PUE FormaPago 99:', 'No hay datos para exportar.'));
    expect(b.exportPue99).toHaveBeenCalledWith({ companyTaxId: A, year: 2025, months: [3] });

    fireEvent.click(screen.getByRole('button', { name: 'Ver detalle' }));
    expect(nav.push).toHaveBeenCalledWith('/administrar/efos');
  });

  it('opens the days of a clicked month and clears them on close', async () => {
    const b = installBridge();
    render(<DashboardPage />);
    const march = await screen.findByTestId('month-2025-3');
    fireEvent.click(screen.getByTestId('month-2025-1'));
    expect(b.byDay).not.toHaveBeenCalled();
    fireEvent.click(march);
    expect(b.byDay).toHaveBeenCalledWith({ companyTaxId: A, year: 2025, month: 3 });
    await waitFor(() => expect(screen.getByRole('dialog').textContent).toContain('Detalle Marzo 2025'));
    expect(text('day-5')).toBe('57');
    expect(text('day-sum-total')).toBe('7');
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  // Late answers of a superseded company and the empty company list are the state hook's tests.
  it('without companies shows the empty cards', async () => {
    const b = installBridge([]);
    render(<DashboardPage />);
    await screen.findByTestId('dashboard');
    await waitFor(() => expect(b.companies).toHaveBeenCalled());
    expect(card('card-availability').getByText('Sin datos')).toBeTruthy();
    expect(card('card-efos').getByText('Sin datos')).toBeTruthy();
    expect(card('card-emitidas').getByText('Sin datos disponibles')).toBeTruthy();
    expect(text('card-egresos-recibidas-count')).toBe('0');
    expect(screen.queryByRole('button', { name: /Exportar/ })).toBeNull();
    expect(combo(/^Año/).textContent).not.toMatch(/\d/);
  });

  const fail = (id: string, errorCode: string): HealthCheckResult => ({ id, name: id, status: 'error', message: 'x', errorCode, timestamp: 1 });
  it.each([
    ['a blocking problem', [fail('database', 'DATABASE_ACCESS_DENIED')], ok({ name: 'Q' }), 'No se puede cargar la aplicación'],
    ['only a SAT outage', [fail('sat_portal', 'SAT_PORTAL_UNREACHABLE')], ok({ name: 'Q' }), 'RFC Empresa'],
    ['no internet', [fail('internet_connectivity', 'NETWORK_UNREACHABLE'), fail('sat_portal', 'SAT_PORTAL_UNREACHABLE')], ok({ name: 'Q' }), 'RFC Empresa'],
    ['no internet and no database', [fail('internet_connectivity', 'NETWORK_UNREACHABLE'), fail('database_access', 'DATABASE_ACCESS_DENIED')], ok({ name: 'Q' }), 'No se puede cargar la aplicación'],
    ['no distributor information', [], { success: false }, 'Error al cargar la configuración'],
  ])('after a health check with %s shows what it allows', async (_name, checks, distributor, shown) => {
    const b = installBridge();
    b.distributor.mockResolvedValue(distributor);
    Object.assign(window, { HealthCheck: { performCheck: vi.fn(async () => ok({ overall: checks.length ? 'critical' : 'healthy', checks, timestamp: 1 })) } });
    render(
      <HealthCheckProvider>
        <DashboardPage />
      </HealthCheckProvider>,
    );
    expect(screen.getByText('Cargando información...')).toBeTruthy();
    await screen.findByText(shown);
    expect(b.distributor).toHaveBeenCalledTimes(shown === 'No se puede cargar la aplicación' ? 0 : 1);
  });

  it('offline the dashboard shows with a warning bar whose button reopens the health dialog', async () => {
    installBridge();
    const checks = [fail('internet_connectivity', 'NETWORK_UNREACHABLE'), fail('sat_portal', 'SAT_PORTAL_UNREACHABLE')];
    Object.assign(window, { HealthCheck: { performCheck: vi.fn(async () => ok({ overall: 'critical', checks, timestamp: 1 })) } });
    render(
      <HealthCheckProvider>
        <DashboardPage />
        <DialogState />
      </HealthCheckProvider>,
    );
    const bar = await screen.findByTestId('home-health-bar');
    expect(bar.textContent).toContain('Sin conexión a internet. Se muestran los datos guardados en este equipo');
    expect(screen.getByTestId('dashboard')).toBeTruthy();
    // A critical report opens the dialog by itself; once closed, the bar opens it again.
    expect(screen.getByTestId('dialog-state').textContent).toBe('abierto');
    fireEvent.click(screen.getByTestId('dialog-state'));
    expect(screen.getByTestId('dialog-state').textContent).toBe('cerrado');
    fireEvent.click(within(bar).getByRole('button', { name: 'Ver advertencias' }));
    expect(screen.getByTestId('dialog-state').textContent).toBe('abierto');
  });
});

function DialogState() {
  const h = useHealthCheck();
  return (
    <button type="button" data-testid="dialog-state" onClick={h.closeDialog}>
      {h.isDialogOpen ? 'abierto' : 'cerrado'}
    </button>
  );
}

describe('home page cards', () => {
  afterEach(() => cleanup());

  it.each([
    [5, null],
    [6, '+1 años más'],
    [7, '+2 años más'],
  ])('the availability card shows at most five of %i years', (n, more) => {
    const availability: DataAvailabilitySummary = { years: Array.from({ length: n }, (_, i) => yearOf(2025 - i, i === 0 ? { 3: [0, 40] } : {})) };
    render(<DataAvailabilityCard availability={availability} loading={false} onMonthClick={() => undefined} />);
    expect(screen.getAllByTestId(/^availability-year-/)).toHaveLength(5);
    expect(screen.queryByTestId('availability-more')?.textContent ?? null).toBe(more);
    const march = screen.getByTestId('month-2025-3');
    expect(march.getAttribute('aria-label')).toBe('2025-03: E:0 R:40 - Click para ver detalle');
    expect(screen.getByTestId('month-2025-4').getAttribute('aria-label')).toBe('2025-04: E:0 R:0');
  });

  it.each([
    // June 2025 begins on a Sunday, February 2025 on a Saturday; February 2024 has 29 days.
    [2025, 6, 30, 0],
    [2025, 2, 28, 6],
    [2024, 2, 29, 4],
  ])('the day dialog lays out %i-%i: %i days after %i blanks', (year, month, daysInMonth, blanks) => {
    const data: DataAvailabilityByDay = { year, month, daysInMonth, days: Array.from({ length: daysInMonth }, (_, i) => count('day', i + 1, i === 0 ? 1200 : 0, i === 0 ? 3 : 0)) };
    render(<DayDetailDialog open data={data} loading={false} onClose={() => undefined} />);
    expect(screen.queryAllByTestId('day-blank')).toHaveLength(blanks);
    expect(screen.getAllByTestId(/^day-\d+$/)).toHaveLength(daysInMonth);
    expect(screen.getByTestId('day-1').getAttribute('aria-label')).toBe('Día 1: 1203 documentos (E: 1200, R: 3)');
    expect(screen.getByTestId('day-2').getAttribute('aria-label')).toBe('Día 2: Sin datos');
    expect(text('day-sum-emitidas')).toBe('1,200');
    expect(text('day-sum-total')).toBe('1,203');
  });

  it('the day dialog reads "Detalle por día" while it loads', () => {
    render(<DayDetailDialog open data={null} loading onClose={() => undefined} />);
    expect(screen.getByRole('dialog').textContent).toContain('Detalle por día');
    expect(screen.getByText('Cargando...')).toBeTruthy();
  });

  it.each([
    [{ count: 0, total: 0 }, { count: 0, total: 0 }, false],
    [{ count: 0, total: 0 }, { count: 1, total: 12.5 }, true],
  ])('an indicator card with %o and %o is flagged: %s', (emitidas, recibidas, flagged) => {
    const onExport = vi.fn();
    render(<FiscalIndicatorCard title="X" testId="c" tooltip="t" emitidas={emitidas} recibidas={recibidas} loading={false} onExport={onExport} />);
    expect(screen.getByTestId('c').dataset.flagged).toBe(String(flagged));
    expect(text('c-emitidas-total')).toBe('$0.00');
    expect(screen.queryAllByRole('button', { name: /Exportar/ })).toHaveLength(flagged ? 1 : 0);
  });

  it('an EFOS card without suppliers on the list is clear and still offers the detail', () => {
    render(<EfosSummaryCard summary={{ ...efosOf(0), efosPublishedAt: null }} loading={false} onViewDetail={() => undefined} />);
    expect(screen.getByTestId('card-efos').dataset.flagged).toBe('false');
    expect(text('efos-published')).toBe('N/A');
    expect(screen.getByRole('button', { name: 'Ver detalle' })).toBeTruthy();
  });

  it('an EFOS card with no list ever stored says "Lista no disponible", with no tick and no zero on the list', () => {
    render(<EfosSummaryCard summary={{ ...efosOf(0), efosPublishedAt: null, listAvailable: false }} loading={false} onViewDetail={() => undefined} />);
    expect(screen.getByTestId('card-efos').dataset.flagged).toBeUndefined();
    expect(screen.queryByTestId('icon-clear')).toBeNull();
    expect(text('efos-list-missing')).toBe('Lista no disponible');
    expect(screen.queryByTestId('efos-on-list')).toBeNull();
    expect(text('efos-consulted')).toBe('3');
  });

  it.each([
    [[2023, 2025, 2024], 2025],
    [[2025, 2023], 2025],
    [[], undefined],
  ])('the year preselected of %j is %s', (years, year) => expect(defaultYear(years)).toBe(year));

  it.each([
    ['2022-11-30T00:00:00.000Z', '30/11/2022'],
    ['2022-11-30', '30/11/2022'],
    [null, 'N/A'],
    ['no es fecha', 'N/A'],
  ])('the EFOS date %s reads %s', (value, shown) => expect(formatShortDate(value)).toBe(shown));
});
