// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { afterEach, describe, expect, it, vi, type Mock } from 'vitest';
import { WebServiceDownloadPage } from './WebServiceDownloadPage';

// Every method answers a promise, as the bridge's do.
type Api = Record<string, Mock<(...args: any[]) => Promise<unknown>>>;

const RFC = 'AAA010101AAA';
const FOLDER = '/datos/downloads/0b1e';

function requestRow(code: number, over: Record<string, unknown> = {}) {
  return {
    companyTaxId: RFC,
    requestId: `REQ-${code}`,
    fechaInicial: '2026-12-01',
    fechaFinal: '2026-12-31',
    tipoDescarga: 'recibidas',
    estatusDescarga: code === 3 ? 'DESCARGA COMPLETADA' : 'ACEPTADA. EN PROCESO',
    codigoEstatusDescarga: code,
    idsPaquetes: '',
    codEstatusVerificacion: '',
    estadoSolicitudVerificacion: '',
    codigoEstadoSolicitudVerificacion: '',
    numeroCFDIsVerificacion: '',
    mensajeVerificacion: '',
    pathArchivosDescarga: code === 3 ? FOLDER : '',
    createdAt: '2026-12-31T10:00:00',
    lastUpdatedAt: '2026-12-31T10:00:00',
    ...over,
  };
}

function installBridge(rows = [requestRow(3), requestRow(1)]) {
  const ws: Api = {
    getDescargasWebService: vi.fn(async () => ({ success: true, data: rows })),
    solicitarDescargaMasiva: vi.fn(async () => ({ success: true, data: 'NEW' })),
    verificarDescargar: vi.fn(async () => ({ success: true })),
    getFilesFromDescarga: vi.fn(async () => ({ success: true, data: [`${FOLDER}/a.xml`, `${FOLDER}/__MACOSX`, `${FOLDER}/b.xml`, `${FOLDER}/c.XML`] })),
    completarDescarga: vi.fn(async () => ({ success: true })),
    eliminarDescarga: vi.fn(async () => ({ success: true, data: true })),
  };
  const admin: Api = { uploadCfdi: vi.fn() };
  const desktop: Api = { openLocalFolder: vi.fn(async () => ({ success: true })) };
  Object.assign(window, { DescargaMasivaWebService: ws, Administrar: admin, Desktop: desktop });
  return { ws, admin };
}

function open(rfc: string | null) {
  render(
    <LocalizationProvider dateAdapter={AdapterDayjs}>
      <div style={{ height: 900, width: 1600 }}>
        <WebServiceDownloadPage rfcParam={rfc} />
      </div>
    </LocalizationProvider>,
  );
}

const importButton = () => screen.findByRole('button', { name: 'Importar CFDIs' });
const alertText = () => screen.queryByTestId('floating-alert')?.textContent;

describe('web-service download screen', { timeout: 60_000 }, () => {
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  // Without an RFC, the actions' texts and the other ways an import fails: the state hook's tests.
  it('imports the XML files one at a time with the progress, keeps every control disabled meanwhile, then completes', async () => {
    const { ws, admin } = installBridge();
    const answers: Array<(v: unknown) => void> = [];
    admin.uploadCfdi.mockImplementation(() => new Promise((r) => answers.push(r)));
    open(RFC.toLowerCase());
    await waitFor(() => expect(ws.getDescargasWebService).toHaveBeenCalledWith({ companyTaxId: RFC }));
    fireEvent.click(await importButton());

    const percents: string[] = [];
    for (let k = 0; k < 3; k++) {
      await waitFor(() => expect(answers).toHaveLength(k + 1));
      const panel = screen.getByRole('dialog');
      expect(within(panel).getByRole('heading').textContent).toBe(`Importando CFDIs (${k} de 3)`);
      percents.push(within(panel).getByTestId('ws-import-percent').textContent ?? '');
      expect((screen.getByRole('button', { name: 'Solicitar descarga', hidden: true }) as HTMLButtonElement).disabled).toBe(true);
      expect((screen.getByRole('button', { name: 'Verificar y Descargar', hidden: true }) as HTMLButtonElement).disabled).toBe(true);
      answers[k]({ success: true, message: 'CFDI cargado correctamente.', data: [{ status: 'ok', message: 'CFDI cargado correctamente.', filePath: 'x' }] });
    }
    await screen.findByText('Proceso completado exitosamente.');
    percents.push(screen.getByTestId('ws-import-percent').textContent ?? '');
    expect(percents).toEqual(['0%', '33%', '67%', '100%']);
    // Only the XML entries, in order, under the row's document type.
    expect(admin.uploadCfdi.mock.calls.map((c) => c[0])).toEqual(
      ['a.xml', 'b.xml', 'c.XML'].map((f) => ({ filePath: `${FOLDER}/${f}`, taxId: RFC, documentType: 'recibidas' })),
    );
    expect(ws.completarDescarga).toHaveBeenCalledWith({ companyTaxId: RFC, requestId: 'REQ-3' });
    expect(alertText()).toBe('CFDIs importados exitosamente');
  });

  it('a file that does not import is counted and listed, and the request is not completed', async () => {
    const { ws, admin } = installBridge();
    let n = 0;
    admin.uploadCfdi.mockImplementation(async () => {
      n++;
      if (n !== 2) return { success: true, message: 'CFDI cargado correctamente.' };
      return { success: false, message: 'Error: Xml con estructura incorrecta.' };
    });
    open(RFC);
    fireEvent.click(await importButton());
    const final = await screen.findByTestId('ws-import-final');
    expect(final.textContent).toMatch(/No se importaron 1 de 3 archivos/);
    expect(screen.getByTestId('ws-import-failed').textContent).toContain('b.xml');
    expect(ws.completarDescarga).not.toHaveBeenCalled();
    expect(alertText()).toMatch(/No se importaron 1 de 3 archivos/);
  });

  it('a completion that fails closes the panel with its message and does not reload the list', async () => {
    const { ws, admin } = installBridge();
    admin.uploadCfdi.mockResolvedValue({ success: true, message: 'CFDI cargado correctamente.' });
    ws.completarDescarga.mockResolvedValue({ success: false, message: 'No fue posible completar la descarga. La solicitud no existe o es invalida.' });
    open(RFC);
    await waitFor(() => expect(ws.getDescargasWebService).toHaveBeenCalledTimes(1));
    fireEvent.click(await importButton());
    await waitFor(() => expect(alertText()).toBe('No fue posible completar la descarga. La solicitud no existe o es invalida.'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(ws.getDescargasWebService).toHaveBeenCalledTimes(1);
  });
});
