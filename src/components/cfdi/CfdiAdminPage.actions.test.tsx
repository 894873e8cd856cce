// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ALL_MONTHS, ALL_TYPES, RFC, button, choose, installBridge, openPage, quietPageTests, panelMessage, row, search, tick, type Api } from './cfdiAdminPageKit';

// The grid renders all 33 columns in jsdom; a busy machine needs more than the default time.
describe('CFDI management page: row and batch actions', { timeout: 60_000 }, () => {
  let api: Api;
  quietPageTests();

  it('row and batch actions keep the document type of the search that produced the rows', async () => {
    api = installBridge();
    api.openXmlFile.mockResolvedValue({ success: false, message: 'CFDI xml no encontrado.' });
    await openPage(api);
    await search(api);
    choose('Tipo de consulta', 'Recibidas');
    await waitFor(() => expect(api.getFilterOptionsRfc).toHaveBeenCalledWith({ rfc: RFC, documentType: 'recibidas' }));

    fireEvent.click(within(document.querySelector('[data-id="U2"]') as HTMLElement).getByRole('button', { name: 'XML' }));
    await waitFor(() => expect(api.openXmlFile).toHaveBeenCalledWith({ selectedRows: ['U2'], documentType: 'emitidas' }));
    // A failed row action shows the core's message.
    await waitFor(() => expect(screen.getByTestId('floating-alert').textContent).toBe('CFDI xml no encontrado.'));

    tick('U1');
    tick('U3');
    fireEvent.click(button('GENERAR PDFS'));
    await waitFor(() => expect(panelMessage()).toBe('Proceso completado.'));
    expect(api.createPdfs.mock.calls.map((c) => c[0])).toEqual([
      { selectedRows: ['U1'], documentType: 'emitidas', openPdf: false },
      { selectedRows: ['U3'], documentType: 'emitidas', openPdf: false },
    ]);
    expect(button('Abrir Carpeta')).toBeTruthy();
  });

  it('a PDF run counts a row whose answer failed without outcomes as an error', async () => {
    api = installBridge();
    api.createPdfs.mockImplementation(async ({ selectedRows }: { selectedRows: string[] }) =>
      selectedRows[0] === 'U2'
        ? { success: false, message: 'No fue posible completar el proceso de generación de Pdf. Error desconocido.', error: 'EACCES' }
        : { success: true, message: 'Proceso completado. 1 Pdfs procesados.', data: [{ status: 'ok', message: 'Pdf creado.' }] },
    );
    await openPage(api);
    await search(api);
    ['U1', 'U2', 'U3'].forEach(tick);
    fireEvent.click(button('GENERAR PDFS'));
    await waitFor(() => expect(panelMessage()).toBe('Proceso completado.'));
    expect(screen.getByTestId('batch-summary').textContent).toBe('Resumen:2 - Procesados correctamente1 - Error desconocido');
  });

  it('a one-row status check whose outcome is an error tells the user, then the grid is searched again', async () => {
    api = installBridge();
    api.updateStatusSAT.mockResolvedValue({
      success: true,
      message: 'CFDIS procesados 1.',
      data: [{ status: 'error', errorCode: 'SAT_STATUS_NOT_CONCLUSIVE', message: 'El SAT respondió: "No Encontrado"' }],
    });
    await openPage(api);
    await search(api);
    tick('U2');
    expect(button('GENERAR PDFS').disabled).toBe(true);
    // Grey with one row, and it says why.
    expect(button('GENERAR PDFS').getAttribute('aria-description')).toBe('Con un solo CFDI seleccionado use el botón PDF de su fila; GENERAR PDFS trabaja con dos o más.');
    fireEvent.click(button('Actualizar Estatus SAT'));
    await waitFor(() => expect(panelMessage()).toBe('El SAT respondió: "No Encontrado"'));
    expect(screen.getByTestId('batch-progress').dataset.state).toBe('error');
    expect(screen.getByTestId('batch-summary').textContent).toContain('1 - Estatus del SAT no concluyente');
    await waitFor(() => expect(api.search).toHaveBeenCalledTimes(2));
    expect(api.search.mock.calls[1]).toEqual(api.search.mock.calls[0]);
  });

  it('a status run over three rows shows its progress and counts the row not updated', async () => {
    api = installBridge();
    const answers: Array<(v: unknown) => void> = [];
    api.updateStatusSAT.mockImplementation(() => new Promise((r) => answers.push(r)));
    await openPage(api);
    await search(api);
    ['U1', 'U2', 'U3'].forEach(tick);
    fireEvent.click(button('Actualizar Estatus SAT'));
    await waitFor(() => expect(answers.length).toBe(1));
    await act(async () => answers[0]({ success: true, data: [{ status: 'ok' }] }));
    expect(screen.getByTestId('batch-progress-line').textContent).toBe('Procesando 33% (1 de 3 documentos)');
    await waitFor(() => expect(answers.length).toBe(2));
    await act(async () => answers[1]({ success: true, data: [{ status: 'error', errorCode: 'UNHANDLED_ERROR' }] }));
    await waitFor(() => expect(answers.length).toBe(3));
    await act(async () => answers[2]({ success: true, data: [{ status: 'ok' }] }));
    await waitFor(() => expect(panelMessage()).toBe('Proceso completado. 2 actualizados, 1 no actualizados (revisar detalle).'));
    expect(screen.getByTestId('batch-summary').textContent).toBe('Resumen:2 - Procesados correctamente1 - Error desconocido');
  });

  it('a failed search or general report raises the floating alert', async () => {
    api = installBridge();
    api.search.mockResolvedValue({ success: false, message: 'No fue posible realizar la busqueda.' });
    await openPage(api);
    fireEvent.click(button('Buscar'));
    await waitFor(() => expect(screen.getByTestId('floating-alert').textContent).toBe('No fue posible realizar la busqueda.'));
    expect(button('Exportar XLSX').disabled).toBe(true);

    api.search.mockResolvedValue({ success: true, data: { rows: [row('U1')], total: 1 } });
    api.export.mockResolvedValue({ success: false, message: 'No fue posible crear el reporte. disco lleno' });
    await search(api);
    fireEvent.click(button('Exportar XLSX'));
    await waitFor(() => expect(screen.getByTestId('floating-alert').textContent).toBe('No fue posible crear el reporte. disco lleno'));
  });

  it('a written report names its file with the action to open its folder; a folder that cannot be opened says why', async () => {
    api = installBridge();
    await openPage(api);
    await search(api);
    fireEvent.click(button('Exportar XLSX'));
    const alert = await screen.findByTestId('floating-alert');
    await waitFor(() => expect(alert.textContent).toContain('Reporte generado: r.xlsx'));
    api.openReportFolder.mockResolvedValue({ success: false, message: 'No fue posible abrir con el sistema. Ábralo manualmente: /reports' });
    fireEvent.click(within(alert).getByRole('button', { name: 'Abrir carpeta' }));
    await waitFor(() => expect(screen.getByTestId('floating-alert').textContent).toBe('No fue posible abrir con el sistema. Ábralo manualmente: /reports'));
    expect(api.openReportFolder).toHaveBeenCalledTimes(1);

    fireEvent.click(button('Otros Reportes'));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Reporte de Conceptos' }));
    await waitFor(() => expect(screen.getByTestId('floating-alert').textContent).toContain('Reporte generado: c.xlsx'));
  });

  it('a file made but not opened by the system is told as a warning with its place, never as a failure', async () => {
    api = installBridge();
    const pdf = '/home/u/.tovra/cfdi/U2.pdf';
    api.createPdfs.mockResolvedValue({ success: true, message: `PDF creado en ${pdf}; no fue posible abrirlo con un programa del sistema.`, data: [], notOpened: pdf });
    api.openXmlFile.mockResolvedValue({ success: false, message: 'XML en /home/u/U2.xml; no fue posible abrirlo con un programa del sistema.', errorCode: 'NOT_OPENED' });
    api.export.mockResolvedValue({ success: true, data: '/reports/r.xlsx', notOpened: '/reports/r.xlsx' });
    await openPage(api);
    await search(api);
    const row = () => within(document.querySelector('[data-id="U2"]') as HTMLElement);
    const alert = () => screen.getByTestId('floating-alert');
    fireEvent.click(row().getByRole('button', { name: 'PDF' }));
    await waitFor(() => expect(alert().textContent).toBe(`PDF creado en ${pdf}; no fue posible abrirlo con un programa del sistema.`));
    expect(alert().querySelector('.MuiAlert-standardWarning, .MuiAlert-colorWarning')).not.toBeNull();
    fireEvent.click(row().getByRole('button', { name: 'XML' }));
    await waitFor(() => expect(alert().textContent).toBe('XML en /home/u/U2.xml; no fue posible abrirlo con un programa del sistema.'));
    fireEvent.click(button('Exportar XLSX'));
    await waitFor(() => expect(alert().textContent).toContain('Reporte generado: r.xlsx. No fue posible abrirlo con un programa del sistema.'));
    expect(within(alert()).getByRole('button', { name: 'Abrir carpeta' })).toBeTruthy();
  });

  it('export of files: "Exportar" stays disabled while the export runs and the core\'s own message is shown', async () => {
    api = installBridge();
    let finish!: (v: unknown) => void;
    api.exportFiles.mockImplementation(() => new Promise((r) => (finish = r)));
    await openPage(api);
    fireEvent.change(screen.getByLabelText('UUID'), { target: { value: 'U1' } });
    await search(api);
    fireEvent.click(button('EXPORTAR ARCHIVOS'));
    const dialog = within(screen.getByTestId('export-xml-dialog'));
    expect((dialog.getByTestId('export-example') as HTMLInputElement).value).toBe('RFC/Año/Mes/UUID.xml');
    expect((dialog.getByRole('button', { name: 'Exportar' }) as HTMLButtonElement).disabled).toBe(true);
    // Red only after a pick that ended without a folder, never on opening.
    const destination = () => dialog.getByTestId('export-destination') as HTMLInputElement;
    expect(destination().getAttribute('aria-invalid')).toBe('false');
    api.selectDestinationExportXmlFolder.mockResolvedValueOnce({ success: false, message: 'No se seleccionó ninguna carpeta.' });
    fireEvent.click(dialog.getByRole('button', { name: 'Seleccionar Carpeta' }));
    await waitFor(() => expect(destination().getAttribute('aria-invalid')).toBe('true'));
    fireEvent.click(dialog.getByRole('button', { name: 'Seleccionar Carpeta' }));
    await waitFor(() => expect(destination().value).toBe('/tmp/destino'));
    expect(destination().getAttribute('aria-invalid')).toBe('false');
    fireEvent.click(dialog.getByRole('button', { name: 'Exportar' }));
    await waitFor(() => expect(api.exportFiles).toHaveBeenCalledTimes(1));
    expect((dialog.getByRole('button', { name: 'Exportar' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(dialog.getByRole('button', { name: 'Exportar' }));
    expect(api.exportFiles).toHaveBeenCalledTimes(1);
    expect(api.exportFiles.mock.calls[0][0]).toEqual({
      searchParams: { rfcEmpresa: RFC, documentType: 'emitidas', tipoComprobante: ALL_TYPES, anio: 2021, meses: ALL_MONTHS },
      config: { folderStructure: ['rfc', 'anio', 'mes'], fileNaming: ['uuid'], destinationFolder: '/tmp/destino' },
    });
    const message = 'Archivos exportados. 1 PDF(s) no pudieron generarse — los XML se exportaron de todos modos.';
    await act(async () => finish({ success: true, message, data: { success: true, warnings: [{ uuid: 'U1', message: 'x' }] } }));
    await waitFor(() => expect(panelMessage()).toBe(message));
    await waitFor(() => expect(screen.queryByTestId('export-xml-dialog')).toBeNull());
  });
});
