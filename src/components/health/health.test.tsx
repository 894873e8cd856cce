// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi, type Mock } from 'vitest';
import { commonSolutions, HealthCheckDialog, HealthCheckRow } from './HealthCheckDialog';
import { HealthCheckProvider, useHealthCheck } from './HealthCheckProvider';
import type { HealthCheckResult, HealthReport } from '../../../bridge/contract';
import { healthFlags } from './healthFlags';

const ok = (id: string, name: string): HealthCheckResult => ({ id, name, status: 'success', message: 'bien', timestamp: 1 });
const fail = (id: string, name: string, errorCode: string, status: 'error' | 'warning' = 'error'): HealthCheckResult => ({
  id,
  name,
  status,
  message: `falla ${id}`,
  errorCode,
  details: 'x',
  timestamp: 1,
});
const SAT = fail('sat_portal', 'Portal SAT', 'SAT_PORTAL_UNREACHABLE');
const API = fail('backend_api', 'API del Sistema', 'API_UNREACHABLE');
const NET = fail('internet_connectivity', 'Conexión a Internet', 'NETWORK_UNREACHABLE');
const AUTH = fail('sat_auth_server', 'Servidor de Autenticación SAT', 'SAT_AUTH_UNREACHABLE', 'warning');
const LOGS = fail('logs_access', 'Carpeta de Logs', 'LOGS_ACCESS_DENIED', 'warning');
const CONFIG = fail('distributor_config', 'Configuración de Distribuidor', 'CONFIG_MISSING');
const FOLDER = fail('app_folder_access', 'Carpeta de la Aplicación', 'FOLDER_ACCESS_DENIED');

function report(...checks: HealthCheckResult[]): HealthReport {
  const overall = checks.some((c) => c.status === 'error') ? 'critical' : checks.some((c) => c.status === 'warning') ? 'degraded' : 'healthy';
  return {
    overall,
    checks: [ok('internal_communication', 'Comunicación Interna'), ...checks],
    timestamp: 1,
    hosts: { api: 'api.fake.test', satPortal: 'portal.fake.test', satAuthServer: 'auth.fake.test', satPortalUrl: 'https://portal.fake.test/' },
  };
}

function installBridge(performCheck: () => Promise<unknown>) {
  const openExternalLink = vi.fn(async () => ({ success: true }));
  Object.assign(window, { HealthCheck: { performCheck: vi.fn(performCheck) }, Desktop: { openExternalLink } });
  return { performCheck: window.HealthCheck.performCheck as unknown as Mock<() => Promise<unknown>>, openExternalLink };
}

const wrapper = ({ children }: { children: ReactNode }) => <HealthCheckProvider>{children}</HealthCheckProvider>;

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  delete (window as { HealthCheck?: unknown }).HealthCheck;
  delete (window as { Desktop?: unknown }).Desktop;
});

describe('classification of failures', () => {
  it.each<[string, HealthReport | null, Partial<ReturnType<typeof healthFlags>>]>([
    ['no report', null, { hasCriticalErrors: false, hasDismissableErrorsOnly: false, hasSATErrors: false, hasAPIErrors: false }],
    ['SAT portal and API only', report(SAT, API), { hasCriticalErrors: true, hasDismissableErrorsOnly: true, hasSATErrors: true, hasAPIErrors: true }],
    ['SAT portal only', report(SAT, AUTH), { hasDismissableErrorsOnly: true, hasSATErrors: true, hasAPIErrors: false }],
    // Every error is a network probe: the local data stays usable.
    ['internet failing too', report(SAT, API, NET), { hasCriticalErrors: true, hasDismissableErrorsOnly: true, hasInternetErrors: true }],
    ['internet and a folder failing', report(NET, FOLDER), { hasCriticalErrors: true, hasDismissableErrorsOnly: false, hasInternetErrors: true }],
    ['sign-in server alone (a warning)', report(AUTH), { hasCriticalErrors: false, hasWarnings: true, hasSATErrors: false, hasDismissableErrorsOnly: false }],
    ['logs alone', report(LOGS), { hasCriticalErrors: false, hasDismissableErrorsOnly: false }],
    ['a check named after the API', report(fail('x_probe', 'Servicio api externo', 'OTHER')), { hasAPIErrors: true, hasDismissableErrorsOnly: true }],
    ['configuration error', report(CONFIG), { hasCriticalErrors: true, hasErrors: true, hasDismissableErrorsOnly: false, hasSATErrors: false }],
  ])('%s', (_label, r, expected) => {
    expect(healthFlags(r)).toMatchObject(expected);
  });
});

describe('HealthCheckProvider', () => {
  it('runs one check when it mounts and keeps the report', async () => {
    const { performCheck } = installBridge(async () => ({ success: true, data: report(SAT, API) }));
    const { result } = renderHook(() => useHealthCheck(), { wrapper });
    await waitFor(() => expect(result.current.healthReport).not.toBeNull());
    expect(performCheck).toHaveBeenCalledTimes(1);
    expect(result.current).toMatchObject({ hasCriticalErrors: true, hasDismissableErrorsOnly: true, isChecking: false, isWarningDismissed: false });
    expect(result.current.lastCheck).toEqual(expect.any(Number));
  });

  it.each([
    ['an answer without data', async () => ({ success: false, message: 'Error al realizar la verificación del sistema' }), 'Health check failed:'],
    ['a failed call', async () => Promise.reject(new Error('socket closed')), 'Health check error:'],
  ])('%s leaves the report empty and is noted on the console', async (_label, answer, line) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    installBridge(answer);
    const { result } = renderHook(() => useHealthCheck(), { wrapper });
    await waitFor(() => expect(errors).toHaveBeenCalledWith(line, expect.anything()));
    expect(result.current.healthReport).toBeNull();
    expect(result.current.isChecking).toBe(false);
  });

  it('a retry while a check runs starts nothing new; a retry takes back the dismissal', async () => {
    let release!: (v: unknown) => void;
    const { performCheck } = installBridge(() => new Promise((r) => (release = r)));
    const { result } = renderHook(() => useHealthCheck(), { wrapper });
    await waitFor(() => expect(result.current.isChecking).toBe(true));
    await act(() => result.current.retryCheck());
    expect(performCheck).toHaveBeenCalledTimes(1);
    await act(async () => release({ success: true, data: report(SAT) }));
    act(() => result.current.dismissWarning());
    expect(result.current.isWarningDismissed).toBe(true);
    performCheck.mockImplementationOnce(async () => ({ success: true, data: report() }));
    await act(() => result.current.retryCheck());
    expect(performCheck).toHaveBeenCalledTimes(2);
    expect(result.current).toMatchObject({ isWarningDismissed: false, hasCriticalErrors: false });
    expect(result.current.healthReport?.overall).toBe('healthy');
  });

  it('useHealthCheck outside a provider fails', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useHealthCheck())).toThrow('useHealthCheck must be used within a HealthCheckProvider');
  });
});

describe('HealthCheckDialog', () => {
  const props = (r: HealthReport, extra: Partial<Parameters<typeof HealthCheckDialog>[0]> = {}) => ({
    open: true,
    healthReport: r,
    onClose: vi.fn(),
    onRetry: vi.fn(async () => undefined),
    onExportDiagnostics: vi.fn(),
    hasDismissableErrorsOnly: healthFlags(r).hasDismissableErrorsOnly,
    onDismissWarning: vi.fn(),
    ...extra,
  });

  it('names in each hint the hosts of the report, which the core took from its endpoint settings', () => {
    const withLocal = report(API, AUTH, FOLDER);
    render(<HealthCheckDialog {...props(withLocal)} />);
    const rows = within(screen.getByRole('dialog')).getAllByTestId('health-row').map((r) => r.textContent ?? '');
    expect(rows.find((r) => r.includes('API del Sistema'))).toContain('💡 Verifique que su antivirus/firewall no esté bloqueando: api.fake.test');
    expect(rows.find((r) => r.includes('Servidor de Autenticación SAT'))).toContain('no esté bloqueando: auth.fake.test');
    expect(rows.join('\n')).not.toMatch(/api\.folvanta\.example|cfdiau\.sat\.gob\.mx/);
  });

  it('SAT variant: its texts, the portal link opened through the bridge, and "Cerrar Advertencia" then close', async () => {
    const { openExternalLink } = installBridge(async () => ({}));
    const p = props(report(SAT, API));
    render(<HealthCheckDialog {...p} />);
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Problemas de conectividad con el SAT')).toBeTruthy();
    expect(within(dialog).getByText('En este momento el portal del SAT presenta intermitencias (fallas en su servicio).')).toBeTruthy();
    expect(within(dialog).getByText('🔎 Verificación sugerida')).toBeTruthy();
    const exceptions = within(dialog).getByTestId('health-exceptions');
    expect([...exceptions.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      'api.fake.test',
      'portal.fake.test',
      'auth.fake.test',
      'Carpeta: C:/Usuarios/[NombreDeUsuario]/.tovra/',
    ]);
    fireEvent.click(within(dialog).getByText('👉 portal.fake.test'));
    await waitFor(() => expect(openExternalLink).toHaveBeenCalledWith('https://portal.fake.test/'));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cerrar Advertencia' }));
    const dismiss = p.onDismissWarning as ReturnType<typeof vi.fn>;
    expect(dismiss).toHaveBeenCalledTimes(1);
    expect(p.onClose).toHaveBeenCalledTimes(1);
    expect(dismiss.mock.invocationCallOrder[0]).toBeLessThan((p.onClose as ReturnType<typeof vi.fn>).mock.invocationCallOrder[0]);
    expect(p.onExportDiagnostics).not.toHaveBeenCalled();
  });

  it('offline: names each failed check without blaming the SAT, shows the placeholder warning, and lists no placeholder host to allow', () => {
    const PLACEHOLDER = fail('backend_api', 'API del Sistema', 'API_NOT_CONFIGURED', 'warning');
    const r = report(NET, SAT, AUTH, PLACEHOLDER);
    r.hosts = { ...r.hosts!, api: 'api.folvanta.example' };
    const p = props(r);
    render(<HealthCheckDialog {...p} />);
    const dialog = screen.getByRole('dialog');
    expect(dialog.querySelector('#health-dialog-title')?.textContent).toBe('Sin conexión a internet');
    expect(dialog.textContent).not.toContain('intermitencia');
    const rows = within(dialog).getAllByTestId('health-row').map((row) => row.textContent ?? '');
    expect(rows).toEqual([
      'Conexión a Internetfalla internet_connectivity💡 Verifique su conexión a internet',
      'Portal SATfalla sat_portal💡 Sin conexión a internet no es posible llegar a portal.fake.test; se comprobará de nuevo al reintentar.',
      expect.stringContaining('Servidor de Autenticación SAT'),
      'API del Sistemafalla backend_api💡 Escriba la dirección del servicio del distribuidor en el ajuste indicado y reinicie la aplicación.',
    ]);
    expect([...within(dialog).getByTestId('health-exceptions').querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      'portal.fake.test',
      'auth.fake.test',
      'Carpeta: C:/Usuarios/[NombreDeUsuario]/.tovra/',
    ]);
    // Nothing local failed: the warning may be put aside.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cerrar Advertencia' }));
    expect(p.onDismissWarning).toHaveBeenCalledTimes(1);
  });

  it.each<[string, HealthReport, string, string[]]>([
    ['a local fault beside no internet', report(NET, FOLDER), 'Revisión de configuración necesaria', ['Reintentar']],
    ['a SAT host down with the internet up', report(SAT), 'Problemas de conectividad con el SAT', ['Cerrar Advertencia', 'Reintentar']],
    ['only warnings, reopened by the user', report(AUTH), 'Revisión de configuración necesaria', ['Cerrar', 'Reintentar']],
  ])('%s: title and buttons', (_label, r, title, buttons) => {
    render(<HealthCheckDialog {...props(r)} />);
    const dialog = screen.getByRole('dialog');
    expect(dialog.querySelector('#health-dialog-title')?.textContent).toBe(title);
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(buttons);
  });

  it('a sign-in server warning beside a configuration error gives the configuration variant with both lists', () => {
    render(<HealthCheckDialog {...props(report(CONFIG, AUTH))} />);
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Revisión de configuración necesaria')).toBeTruthy();
    expect(within(dialog).getByText('Aspectos a revisar:')).toBeTruthy();
    expect(within(dialog).getByText('Advertencias:')).toBeTruthy();
    const rows = within(dialog).getAllByTestId('health-row').map((r) => r.textContent);
    expect(rows[0]).toContain('Configuración de Distribuidor');
    expect(rows[0]).toContain('💡 La configuración del distribuidor no está disponible. Contacte a soporte técnico.');
    expect(rows[1]).toContain('Servidor de Autenticación SAT');
  });

  it.each<[string, HealthCheckResult[], string[]]>([
    ['CONFIG_MISSING alone', [CONFIG], ['1. Reinicie la aplicación']],
    ['FOLDER_ACCESS_DENIED alone', [FOLDER], ['1. Configure su antivirus/firewall', '2. Verifique permisos de carpetas', '3. Reinicie la aplicación']],
    ['a network issue alone', [NET], ['1. Verifique su conexión a internet', '2. Configure su antivirus/firewall', '3. Reinicie la aplicación']],
    ['network and folder', [NET, FOLDER], ['1. Verifique su conexión a internet', '2. Configure su antivirus/firewall', '3. Verifique permisos de carpetas', '4. Reinicie la aplicación']],
  ])('common solutions for %s', (_label, checks, titles) => {
    expect(commonSolutions(checks).map((s) => s.title)).toEqual(titles);
  });

  it('"Reintentar" reads "Verificando..." and is disabled until the retry answers', async () => {
    let release!: () => void;
    const p = props(report(CONFIG), { onRetry: vi.fn(() => new Promise<void>((r) => (release = r))) });
    render(<HealthCheckDialog {...p} />);
    fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    const busy = await screen.findByRole('button', { name: 'Verificando...' });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    await act(async () => release());
    expect(screen.getByRole('button', { name: 'Reintentar' })).toBeTruthy();
  });

  it.each<[string, HealthCheckResult, string | null]>([
    ['a success shows no hint', ok('cfdi_folder_access', 'Carpeta de CFDIs'), null],
    ['a failure without a code', { ...CONFIG, errorCode: undefined }, '💡 Contacte a soporte técnico para asistencia'],
    ['a code without a hint', { ...CONFIG, errorCode: 'SOMETHING_ELSE' }, '💡 Contacte a soporte técnico para asistencia'],
  ])('HealthCheckRow: %s', (_label, check, hint) => {
    const { container } = render(<HealthCheckRow check={check} />);
    if (hint) expect(container.textContent).toContain(hint);
    else expect(container.textContent).not.toContain('💡');
  });

  it('names the data root of this machine in the folder hint and the exceptions list', () => {
    const r = report(FOLDER);
    r.hosts = { ...r.hosts!, appFolder: '/home/ana/.tovra' };
    render(<HealthCheckDialog {...props(r)} />);
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByTestId('health-row').textContent).toContain('bloqueando el acceso a la carpeta: /home/ana/.tovra');
    expect(within(dialog).getAllByText('Carpeta: /home/ana/.tovra').length).toBeGreaterThan(0);
    expect(dialog.textContent).not.toContain('NombreDeUsuario');
  });
});

