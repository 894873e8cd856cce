// @vitest-environment jsdom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { DescargaWebServiceRow } from '../../../bridge/contract';
import { INVALID_DATE_TEXT } from '../StyledDatePicker';
import { useWebServiceDownload } from './useWebServiceDownload';

type Fn = Mock<(...args: any[]) => Promise<unknown>>;
const RFC = 'AAA010101AAA';
const DOWNLOADED = 'Se descargó 1 paquete con 1 CFDI. Ya puede importarlos.';
const downloaded = { requestId: 'REQ-3', codigoEstatusDescarga: 3, tipoDescarga: 'emitidas' } as DescargaWebServiceRow;

function installBridge() {
  const ws = {
    getDescargasWebService: vi.fn(async () => ({ success: true, data: [downloaded] })) as Fn,
    solicitarDescargaMasiva: vi.fn(async () => ({ success: true, data: 'NEW' })) as Fn,
    verificarDescargar: vi.fn(async () => ({ success: true, message: DOWNLOADED, outcome: 'descargada' })) as Fn,
    getFilesFromDescarga: vi.fn(async () => ({ success: true, data: ['/d/a.xml', '/d/b.xml'] })) as Fn,
    completarDescarga: vi.fn(async () => ({ success: true })) as Fn,
    eliminarDescarga: vi.fn(async () => ({ success: true, data: true })) as Fn,
  };
  const uploadCfdi = vi.fn(async () => ({ success: true, message: 'CFDI cargado correctamente.' })) as Fn;
  Object.assign(window, { DescargaMasivaWebService: ws, Administrar: { uploadCfdi } });
  return { ws, uploadCfdi };
}

async function openHook(rfc: string | null = RFC.toLowerCase()) {
  const view = renderHook(() => useWebServiceDownload(rfc));
  if (rfc) await waitFor(() => expect(view.result.current.rows).toHaveLength(1));
  return view;
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('web-service download state', () => {
  it('without an RFC loads nothing and requests nothing', async () => {
    const { ws } = installBridge();
    const { result } = await openHook(null);
    await act(() => result.current.requestDownload());
    await act(() => result.current.importFiles(downloaded));
    expect(ws.getDescargasWebService).not.toHaveBeenCalled();
    expect(ws.solicitarDescargaMasiva).not.toHaveBeenCalled();
    expect(ws.getFilesFromDescarga).not.toHaveBeenCalled();
  });

  it.each([
    ['requestDownload', 'solicitarDescargaMasiva', 'Descarga solicitada exitosamente', 'Error al solicitar la descarga. Es posible que el servicio del SAT no esté disponible. Favor de intentar más tarde.'],
    ['verify', 'verificarDescargar', DOWNLOADED, 'Error al verificar la descarga'],
    ['confirmDelete', 'eliminarDescarga', 'Petición eliminada correctamente', 'Error al eliminar la petición'],
  ] as const)('%s tells how it went, falls back to its own text and reads the list again', async (action, method, okText, fallback) => {
    const { ws } = installBridge();
    const { result } = await openHook();
    const run = () => {
      if (action === 'confirmDelete') act(() => result.current.setToDelete(downloaded));
      return act(() => (action === 'verify' ? result.current.verify(downloaded) : result.current[action]()));
    };
    await run();
    expect(result.current.alertInfo?.message).toBe(okText);
    ws[method].mockResolvedValueOnce({ success: false, message: 'El SAT no respondió' });
    await run();
    expect(result.current.alertInfo?.message).toBe('El SAT no respondió');
    ws[method].mockRejectedValueOnce(new Error('x'));
    await run();
    expect([result.current.alertInfo?.message, result.current.running, result.current.toDelete]).toEqual([fallback, false, null]);
    expect(ws[method].mock.calls[0][0]).toMatchObject({ companyTaxId: RFC });
    expect(ws.getDescargasWebService).toHaveBeenCalledTimes(4);
  });

  it('says the local clock was used for as long as the answers say so', async () => {
    const { ws } = installBridge();
    const notice = 'Ningún servidor de hora respondió; se usó la hora de este equipo.';
    const { result } = await openHook();
    ws.solicitarDescargaMasiva.mockResolvedValueOnce({ success: true, data: 'NEW', clockNotice: notice });
    await act(() => result.current.requestDownload());
    expect(result.current.clockNotice).toBe(notice);
    ws.verificarDescargar.mockResolvedValueOnce({ success: false, message: 'El SAT no respondió' });
    await act(() => result.current.verify(downloaded));
    expect(result.current.clockNotice).toBe(notice);
    await act(() => result.current.verify(downloaded));
    expect(result.current.clockNotice).toBeUndefined();
  });

  it('names a date typed wrong instead of asking the SAT', async () => {
    const { ws } = installBridge();
    const { result } = await openHook();
    act(() => result.current.setPeriod({ dateTo: INVALID_DATE_TEXT }));
    await act(() => result.current.requestDownload());
    expect([result.current.alertInfo?.message, result.current.alertInfo?.severity]).toEqual(['La fecha final no es válida.', 'error']);
    expect(ws.solicitarDescargaMasiva).not.toHaveBeenCalled();
  });

  it.each([
    ['a file that does not import', async () => ({ success: false, message: 'Error: Xml con estructura incorrecta.' }), 'Error · b.xml: Error: Xml con estructura incorrecta.'],
    ['a call that fails', async () => Promise.reject(new Error('bridge down')), 'Error · b.xml: Error al importar los CFDIs'],
  ])('%s is counted and listed, and the request is not completed', async (_name, second, line) => {
    const { ws, uploadCfdi } = installBridge();
    uploadCfdi.mockImplementationOnce(async () => ({ success: true, message: 'ok' })).mockImplementationOnce(second);
    const { result } = await openHook();
    await act(() => result.current.importFiles(downloaded));
    expect(result.current.progress).toMatchObject({ state: 'completed', percent: 100, failed: ['b.xml'], title: 'Importación terminada con errores (1 de 2 importados)' });
    expect(result.current.progress.finalText).toBe('No se importaron 1 de 2 archivos. La petición sigue descargada para intentar de nuevo.');
    expect(result.current.progress.messages).toContain(line);
    expect(ws.completarDescarga).not.toHaveBeenCalled();
    expect(result.current.busy.importar).toBe(false);
  });

  it.each([
    ['a package without XML files', { getFilesFromDescarga: { success: true, data: ['/d/__MACOSX'] } }, 'No se encontraron archivos para importar'],
    ['a list of files that fails', { getFilesFromDescarga: { success: false, message: 'Paquete dañado' } }, 'Paquete dañado'],
    ['a completion that fails', { completarDescarga: { success: false, message: 'La solicitud no existe.' } }, 'La solicitud no existe.'],
  ])('%s ends the import as an error with its text and does not read the list again', async (_name, answers, text) => {
    const { ws } = installBridge();
    for (const [method, answer] of Object.entries(answers)) ws[method as keyof typeof ws].mockResolvedValueOnce(answer);
    const { result } = await openHook();
    await act(() => result.current.importFiles(downloaded));
    expect([result.current.progress.state, result.current.progress.finalText, result.current.alertInfo?.message]).toEqual(['error', text, text]);
    expect(ws.getDescargasWebService).toHaveBeenCalledTimes(1);
  });
});
