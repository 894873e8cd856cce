// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PortalDownloadPage } from './PortalDownloadPage';

vi.mock('next/navigation', () => ({
  useSearchParams: () => new URLSearchParams('rfc=EKU9003173C9'),
  useRouter: () => ({ push: vi.fn(), replace: vi.fn() }),
}));

const listed = ['U1', 'U2', 'U3', 'U4'].map((uuid) => ({ uuid, emisorRfc: 'AAA010101AAA', receptorRfc: 'EKU9003173C9', total: '1.00', estatus: 1 }));

// The one-second opening of each run passes on a fake clock; the rest runs in real time.
const skipOpening = () => act(() => vi.advanceTimersByTimeAsync(1000));

describe('portal download screen', { timeout: 30_000 }, () => {
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('answers of a cancelled run that arrive after a new run started leave the new run alone', async () => {
    const pending: Array<(v: unknown) => void> = [];
    Object.assign(window, {
      KeepSessionAlive: { keepSessionAlive: vi.fn(async () => ({ success: true })) },
      DownloadDocuments: { downloadDocuments: vi.fn(async () => ({ success: true, data: listed })), cancelDownload: vi.fn(async () => ({ success: true })) },
      SyncDatabase: { syncCfdi: vi.fn(() => new Promise((r) => pending.push(r))) },
    });
    render(
      <LocalizationProvider dateAdapter={AdapterDayjs}>
        <PortalDownloadPage />
      </LocalizationProvider>,
    );
    const panel = () => within(screen.getByRole('dialog', { name: 'Proceso de descarga de CFDIs' }));

    fireEvent.click(screen.getByRole('button', { name: 'Iniciar descarga' }));
    await skipOpening();
    await waitFor(() => expect(pending).toHaveLength(4), { timeout: 5000 });
    fireEvent.click(panel().getByRole('button', { name: 'Cancelar descarga' }));
    await waitFor(() => panel().getByRole('button', { name: 'Cerrar' }));
    fireEvent.click(panel().getByRole('button', { name: 'Cerrar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // The first run's four calls are still out when the second run sends its own.
    fireEvent.click(screen.getByRole('button', { name: 'Iniciar descarga' }));
    await skipOpening();
    await waitFor(() => expect(pending).toHaveLength(8), { timeout: 5000 });
    await act(async () => pending.slice(0, 4).forEach((r) => r({ success: true, message: 'CFDI Sincronizado correctamente.', data: { statusCode: 'synced' } })));
    expect(panel().getByTestId('download-step-4').textContent).toBe('Procesando: 0 de 4 CFDIs');
    expect(screen.queryByTestId('download-summary')).toBeNull();

    await act(async () => pending.slice(4).forEach((r) => r({ success: false, message: 'Error al descargar', data: { errorCode: 'download_file_error' } })));
    await waitFor(() => expect(panel().getByTestId('download-end').textContent).toBe('El proceso de descarga finalizó con errores. 4 de 4 CFDIs no se descargaron.'));
    expect(screen.getByTestId('download-summary').textContent).toBe('Descargados: 0 / 4 | Nuevos: 0 | Actualizados: 0 | Cancelados: 0 | Errores: 4');
  });
});
