// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RetencionMetadata } from '../../../bridge/contract';
import { RetencionesDownloadPage } from './RetencionesDownloadPage';

vi.mock('next/navigation', () => ({ useSearchParams: () => new URLSearchParams('rfc=eku9003173c9'), useRouter: () => ({ replace: vi.fn(), push: vi.fn() }) }));

const RFC = 'EKU9003173C9';
const row = (uuid: string) => ({ uuid, fechaEmision: '2026-03-05T10:00:00', rfcEmisor: RFC, rfcReceptor: 'XAXX010101000', xmlDownloaded: 0 }) as RetencionMetadata;

afterEach(() => cleanup());

// What the query and the download do to the state is the hook's test; this one shows that the
// page draws it: the RFC, the status line, the counters and the rows' badges.
describe('retenciones download page', { timeout: 30_000 }, () => {
  it('downloads the pending XML after the query and counts what arrived', async () => {
    const rows = ['A', 'B', 'C', 'D', 'E'].map(row);
    let answerQuery: (v: unknown) => void = () => undefined;
    Object.assign(window, {
      Retenciones: {
        endSession: vi.fn(async () => ({ success: true })),
        onProgress: vi.fn(() => () => undefined),
        queryMetadata: vi.fn(() => new Promise((r) => (answerQuery = r))),
        downloadXmls: vi.fn(async () => ({ success: true, message: 'Descarga completada (3/5)', data: ['A', 'B', 'C'].map((uuid) => ({ uuid, success: true })).concat([{ uuid: 'D', success: false }]) })),
      },
    });
    render(
      <LocalizationProvider dateAdapter={AdapterDayjs}>
        <div style={{ height: 900, width: 1280 }}>
          <RetencionesDownloadPage />
        </div>
      </LocalizationProvider>,
    );
    await waitFor(() => expect(screen.getByTestId('retenciones-rfc').textContent).toBe(RFC));
    fireEvent.click(screen.getByRole('button', { name: 'Iniciar descarga' }));
    expect(screen.getByRole('button', { name: 'Descargando...' })).toBeTruthy();
    await act(async () => answerQuery({ success: true, data: { rows, summary: { total: 5, vigentes: 5, cancelados: 0, nuevos: 5, actualizados: 0, noDescargados: 5 } } }));
    await waitFor(() => expect(screen.getByTestId('retenciones-status-text').textContent).toBe('Descarga completada: 3/5 XMLs.'));
    expect(screen.getByTestId('card-noDescargados').querySelector('.card-value')?.textContent).toBe('2');
    expect(screen.getAllByText('Sincronizado')).toHaveLength(3);
  });
});
