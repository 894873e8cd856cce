// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorBoundary } from './ErrorBoundary';
import { PageErrorBoundary } from './PageErrorBoundary';

function Boom({ message }: { message: string }): never {
  throw new Error(message);
}

describe('error boundaries', () => {
  let consoleError: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    cleanup();
    consoleError.mockRestore();
    delete (window as { Desktop?: unknown }).Desktop;
  });

  it.each([
    ['the failure message', 'No se pudo leer el archivo', 'No se pudo leer el archivo'],
    ['the default text for an empty message', '', 'La aplicación encontró un error inesperado'],
  ])('the root screen shows %s', (_case, message, expected) => {
    render(
      <ErrorBoundary>
        <Boom message={message} />
      </ErrorBoundary>,
    );
    expect(screen.getByText('Algo salió mal')).toBeTruthy();
    expect(screen.getByText(expected)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Recargar Aplicación' })).toBeTruthy();
    expect(consoleError.mock.calls.some((c: unknown[]) => c[0] === 'ErrorBoundary caught:')).toBe(true);
  });

  it('logs the details too when the bridge is present', () => {
    (window as { Desktop?: unknown }).Desktop = {};
    render(
      <ErrorBoundary>
        <Boom message="x" />
      </ErrorBoundary>,
    );
    const details = consoleError.mock.calls.find((c: unknown[]) => c[0] === 'Error details:');
    expect(details?.[1]).toMatchObject({ message: 'x' });
  });

  it('shows a given fallback instead of its own screen', () => {
    render(
      <ErrorBoundary fallback={<p>Otra cosa</p>}>
        <Boom message="x" />
      </ErrorBoundary>,
    );
    expect(screen.getByText('Otra cosa')).toBeTruthy();
    expect(screen.queryByText('Algo salió mal')).toBeNull();
  });

  it.each([
    ['Inicio', 'Error en la página: Inicio'],
    [undefined, 'Error en la página'],
  ])('the page screen with pageName %s is titled "%s" and keeps the rest of the window', (pageName, title) => {
    render(
      <div>
        <header>Menú</header>
        <PageErrorBoundary pageName={pageName}>
          <Boom message="x" />
        </PageErrorBoundary>
      </div>,
    );
    expect(screen.getByText(title, { exact: true })).toBeTruthy();
    expect(screen.getByText('Esta página encontró un error inesperado. El menú y otras funciones siguen disponibles.')).toBeTruthy();
    expect(screen.getByText('Si el problema persiste, intenta cerrar y volver a abrir la aplicación.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Recargar Página' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Ir al Inicio' })).toBeTruthy();
    expect(screen.getByText('Menú')).toBeTruthy();
    expect(screen.queryByText('Algo salió mal')).toBeNull();
  });

  it('a page boundary renders its page normally when nothing fails', () => {
    render(
      <PageErrorBoundary pageName="Inicio">
        <p>Contenido</p>
      </PageErrorBoundary>,
    );
    expect(screen.getByText('Contenido')).toBeTruthy();
  });
});
