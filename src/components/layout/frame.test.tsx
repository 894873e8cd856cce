// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialAppState, useAppStore } from '../useAppStore';
import { AppFooter } from './AppFooter';
import { connectivityText } from './ConnectivityNotice';
import { MigrationBanner } from './MigrationBanner';
import { NavigationBar } from './NavigationBar';
import { SubMenuBar } from './SubMenuBar';

const nav = vi.hoisted(() => ({ pathname: '/', search: '', push: vi.fn() }));
vi.mock('next/navigation', () => ({
  usePathname: () => nav.pathname,
  useSearchParams: () => new URLSearchParams(nav.search),
  useRouter: () => ({ push: nav.push }),
}));
vi.mock('next/link', () => ({
  default: ({ href, prefetch: _p, children, ...rest }: { href: string; prefetch?: boolean; children: ReactNode }) => (
    <a href={href} {...rest}>
      {children}
    </a>
  ),
}));

type Listener = (payload: unknown) => void;
function installBridge(overrides: Record<string, unknown> = {}) {
  const listeners: Record<string, Listener[]> = {};
  const on = (kind: string) => (cb: Listener) => void (listeners[kind] ??= []).push(cb);
  const desktop = {
    getDistributorId: vi.fn(async () => ({ success: true, data: 'dist-1' })),
    getAppVersion: vi.fn(async () => ({ success: true, data: '2.3.4' })),
    getUserHostName: vi.fn(async () => ({ success: true, data: 'oficina-01' })),
    openPrivacyPolicy: vi.fn(async () => ({ success: true })),
    openLogFolder: vi.fn(async () => ({ success: true })),
    onMessage: on('Desktop.onMessage'),
    onWorkerMigrationMessage: on('Desktop.onWorkerMigrationMessage'),
    ...overrides,
  };
  const appApi = { quit: vi.fn(async () => undefined) };
  Object.assign(window, { Desktop: desktop, AppAPI: appApi });
  const emit = (kind: string, payload: unknown) => act(() => listeners[kind]?.forEach((cb) => cb(payload)));
  return { desktop, appApi, emit };
}

const subButtons = () => within(screen.getByRole('navigation', { name: 'Submenú' })).queryAllByRole('link');

beforeEach(() => {
  useAppStore.setState(initialAppState);
  nav.pathname = '/';
  nav.search = '';
  nav.push.mockReset();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  delete (window as { Desktop?: unknown }).Desktop;
  delete (window as { AppAPI?: unknown }).AppAPI;
});

describe('SubMenuBar', () => {
  it.each([
    ['/', ['Dashboard'], 'Dashboard', false],
    ['/configuracion/administrar-rfcs', ['Administrar Rfcs'], 'Administrar Rfcs', true],
    ['/retenciones/cargar', ['Descarga Masiva ( contraseña / e.firma )', 'Administrar', 'Cargar Retenciones'], 'Cargar Retenciones', false],
    ['/descarga', ['Descarga Cfdi Portal'], null, false],
    ['/nowhere', [], null, false],
  ])('on %s shows %j', (path, labels, selected, backup) => {
    useAppStore.getState().setSelectedPath(path);
    render(<SubMenuBar />);
    expect(subButtons().map((b) => b.textContent)).toEqual(labels);
    const current = subButtons().filter((b) => b.getAttribute('aria-current') === 'page');
    expect(current.map((b) => b.textContent)).toEqual(selected ? [selected] : []);
    expect(!!screen.queryByText('Generar Respaldo')).toBe(backup);
    expect(!!screen.queryByText('Cargar Respaldo')).toBe(backup);
  });

  it('the backup buttons carry their tooltips on the configuration paths', () => {
    useAppStore.getState().setSelectedPath('/configuracion/administrar-rfcs');
    render(<SubMenuBar />);
    expect(screen.getByLabelText('Empaqueta tu información (CFDIs, base de datos y retenciones) en un .zip para llevarla a otra computadora.').textContent).toBe('Generar Respaldo');
    expect(screen.getByLabelText('Restaura un respaldo previamente generado desde un archivo .zip.').textContent).toBe('Cargar Respaldo');
  });

  it('a sub-item click selects its path', () => {
    useAppStore.getState().setSelectedPath('/administrar');
    render(<SubMenuBar />);
    fireEvent.click(screen.getByText('EFOS'));
    expect(useAppStore.getState()).toMatchObject({ selectedPath: '/administrar/efos', selectedSubMenu: '/administrar/efos' });
  });
});

describe('NavigationBar', () => {
  const highlighted = () =>
    within(screen.getByRole('navigation', { name: 'Menú principal' }))
      .getAllByRole('link')
      .filter((a) => a.getAttribute('aria-current') === 'page')
      .map((a) => a.textContent);

  it('follows the route: returnTo of a login screen selects the screen it names', async () => {
    installBridge();
    nav.pathname = '/logindescarga/';
    nav.search = 'returnTo=/retenciones/descarga';
    render(<NavigationBar />);
    await waitFor(() => expect(highlighted()).toEqual(['Retenciones']));
    expect(useAppStore.getState()).toMatchObject({
      selectedPath: '/retenciones/descarga',
      selectedMainMenu: '/retenciones/descarga',
      selectedSubMenu: '/retenciones/descarga',
    });
  });

  it('ignores a returnTo that is not a local path', async () => {
    installBridge();
    nav.pathname = '/logindescarga';
    nav.search = 'returnTo=//evil.example';
    render(<NavigationBar />);
    await waitFor(() => expect(highlighted()).toEqual(['Descarga Masiva \n ( contraseña / e.firma )']));
  });

  it('marks the web-service entry on its download screen', async () => {
    installBridge();
    nav.pathname = '/descargamasivaws/';
    nav.search = 'rfc=AAA010101AAA';
    render(<NavigationBar />);
    await waitFor(() => expect(highlighted()).toEqual(['Descarga Web Service \n ( e.firma )']));
    expect(useAppStore.getState()).toMatchObject({ selectedPath: '/descargamasivaws', selectedMainMenu: '/logindescargaws' });
  });

  it('on a route outside the table highlights nothing and keeps the menu selections', async () => {
    installBridge();
    useAppStore.setState({ selectedMainMenu: '/logindescarga', selectedSubMenu: '/logindescarga' });
    nav.pathname = '/nowhere';
    render(<NavigationBar />);
    await waitFor(() => expect(useAppStore.getState().selectedPath).toBe('/nowhere'));
    expect(highlighted()).toEqual([]);
    expect(useAppStore.getState()).toMatchObject({ selectedMainMenu: '/logindescarga', selectedSubMenu: '/logindescarga' });
  });

  it.each([
    ['Configuración', '/configuracion/administrar-rfcs', '/configuracion'],
    ['Administrar', '/administrar', '/administrar'],
  ])('a click on %s navigates to %s', (label, target, main) => {
    installBridge();
    render(<NavigationBar />);
    fireEvent.click(screen.getByText(label));
    expect(nav.push).toHaveBeenCalledWith(target);
    expect(useAppStore.getState()).toMatchObject({ selectedPath: target, selectedSubMenu: target, selectedMainMenu: main });
  });

  it('"Salir" quits and changes no selection', async () => {
    const { appApi } = installBridge();
    render(<NavigationBar />);
    const before = useAppStore.getState();
    fireEvent.click(screen.getByText('Salir'));
    expect(appApi.quit).toHaveBeenCalledTimes(1);
    expect(nav.push).not.toHaveBeenCalled();
    expect(useAppStore.getState()).toMatchObject({ selectedPath: before.selectedPath, selectedMainMenu: before.selectedMainMenu });
    // The window is then told the application closed, not left as a dead page.
    await waitFor(() => expect(useAppStore.getState().closed).toBe(true));
  });

  it('shows the distributor logo once its identifier arrives', async () => {
    installBridge();
    render(<NavigationBar />);
    await waitFor(() => expect(screen.getByRole('img').getAttribute('src')).toBe('/assets/logo-dist-1.png'));
    expect(useAppStore.getState().distributorId).toBe('dist-1');
  });

  it('keeps the empty logo when the identifier cannot be read', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    installBridge({ getDistributorId: vi.fn(() => Promise.reject(new Error('x'))) });
    const { container } = render(<NavigationBar />);
    await waitFor(() => expect(log).toHaveBeenCalledWith('Error fetching distributorId:', expect.any(Error)));
    expect(container.querySelector('img')?.getAttribute('src')).toBe('/assets/logo-.png');
    expect(useAppStore.getState().distributorId).toBe('');
  });

  it('drives the update dialog from the updater messages', async () => {
    const { emit } = installBridge();
    render(<NavigationBar />);
    const msg = 'Desktop.onMessage';
    emit(msg, { type: 'update-available', message: 'Update available.' });
    expect(screen.getByText('Actualización Disponible')).toBeTruthy();
    expect(screen.getByText('Preparando descarga de la nueva versión...')).toBeTruthy();
    expect(screen.getByTestId('update-progress').getAttribute('aria-valuenow')).toBeNull();

    emit(msg, { type: 'download-progress', message: '', data: { bytesPerSecond: 1280, percent: 99.6, transferred: 5242880, total: 5300000 } });
    expect(screen.getByText('Descargando nueva versión...')).toBeTruthy();
    expect(screen.getByTestId('update-percent').textContent).toBe('100%');
    expect(screen.getByTestId('update-bytes').textContent).toBe('5.0 MB de 5.1 MB');
    expect(screen.getByTestId('update-speed').textContent).toBe('Velocidad: 1.3 KB/s');

    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    emit(msg, { type: 'update-downloaded', message: 'Descarga finalizada. Reiniciando app...' });
    expect(screen.getByText('Descarga finalizada. Reiniciando aplicación...')).toBeTruthy();
    expect(screen.getByTestId('update-progress').getAttribute('aria-valuenow')).toBe('100');

    emit(msg, { type: 'update-error', message: 'Error in auto-updater. x' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

describe('MigrationBanner', () => {
  it('shows the running strip, the completed strip, and hides on an error', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { emit } = installBridge();
    const { container } = render(<MigrationBanner />);
    expect(container.innerHTML).toBe('');
    const kind = 'Desktop.onWorkerMigrationMessage';
    emit(kind, { status: 'started', message: 'Importando RFC AAA010101AAA emitidas' });
    expect(screen.getByRole('status').textContent).toContain('Se está realizando una migración de CFDIs del sistema anterior. Favor de no cerrar el programa.');
    expect(screen.getByText('Favor de no cerrar el programa.').tagName).toBe('B');
    emit(kind, { status: 'completed', message: '10 archivos importados' });
    expect(screen.getByText('Migración completada.')).toBeTruthy();
    expect(screen.getByText('10 archivos importados')).toBeTruthy();
    emit(kind, { status: 'progress', message: '3 de 20' });
    expect(screen.getByText('3 de 20')).toBeTruthy();
    expect(screen.queryByText('Migración completada.')).toBeNull();
    emit(kind, { status: 'error', message: 'falló' });
    expect(container.innerHTML).toBe('');
  });
});

describe('AppFooter', () => {
  it('shows "v0.0.0 | " until the answers arrive, then the version and host name', async () => {
    let answerVersion!: (v: unknown) => void;
    installBridge({ getAppVersion: vi.fn(() => new Promise((r) => (answerVersion = r))) });
    render(<AppFooter />);
    expect(screen.getByTestId('footer-version').textContent).toBe('v0.0.0 | ');
    await waitFor(() => expect(screen.getByTestId('footer-version').textContent).toBe('v0.0.0 | oficina-01'));
    await act(async () => answerVersion({ success: true, data: '2.3.4' }));
    expect(screen.getByTestId('footer-version').textContent).toBe('v2.3.4 | oficina-01');
  });

  it('keeps its start values when the calls fail', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    installBridge({
      getAppVersion: vi.fn(() => Promise.reject(new Error('a'))),
      getUserHostName: vi.fn(() => Promise.reject(new Error('b'))),
    });
    render(<AppFooter />);
    await waitFor(() => expect(log).toHaveBeenCalledTimes(2));
    expect(log).toHaveBeenCalledWith('Error fetching app version:', expect.any(Error));
    expect(log).toHaveBeenCalledWith('Error fetching user host name:', expect.any(Error));
    expect(screen.getByTestId('footer-version').textContent).toBe('v0.0.0 | ');
  });

  it('opens the privacy notice and the log folder', () => {
    const { desktop } = installBridge();
    render(<AppFooter />);
    fireEvent.click(screen.getByText('Aviso de privacidad'));
    fireEvent.click(screen.getByText('Logs del sistema'));
    expect(desktop.openPrivacyPolicy).toHaveBeenCalledTimes(1);
    expect(desktop.openLogFolder).toHaveBeenCalledTimes(1);
  });

  it.each([
    [true, true, 'El portal del SAT y api.folvanta.example presentan intermitencias'],
    [true, false, 'El portal del SAT presenta intermitencias'],
    [false, true, 'api.folvanta.example no está accesible'],
  ])('connectivity notice with SAT %s and API %s', (sat, api, text) => {
    expect(connectivityText(sat, api)).toBe(text);
  });

  it('names in the footer notice the maker host of the last report', () => {
    expect(connectivityText(false, true, 'api.local.test')).toBe('api.local.test no está accesible');
    expect(connectivityText(true, true, 'api.local.test')).toBe('El portal del SAT y api.local.test presentan intermitencias');
    // Without internet no peer is blamed.
    expect(connectivityText(true, true, 'api.local.test', true)).toBe('Sin conexión a internet');
  });
});
