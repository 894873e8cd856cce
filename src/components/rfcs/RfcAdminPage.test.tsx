// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RfcListEntry } from '../../../bridge/contract';
import { PICKER_FAILED } from './pickFielFile';
import { RfcAdminPage } from './RfcAdminPage';
import { ciecRefusal, fielValidity } from './rfcAdminRules';

/**
 * Exercises the RFC administration rules directly and then the whole page, rendered in jsdom
 * against a fake bridge placed on window. Screen tests follow one path: installBridge sets up the
 * answers, openPage renders and waits for the first list, and the helpers then act on a row or a
 * labelled field. The number of getRfcList calls shows whether an action reloaded the list: one
 * after opening, two after a successful change. The bridge must be installed before the page is
 * rendered, and afterEach removes it again.
 */
const A: RfcListEntry = { taxId: 'AAA010101AAA', hasFiel: false, hasCiec: true, fielCreatedAt: null, fielValidTo: null };
/**
 * Stored date and certificate end fall on different days, so the list test can tell which of them
 * the validity cell shows.
 */
const B: RfcListEntry = { taxId: 'BBB010101BB1', hasFiel: true, hasCiec: false, fielCreatedAt: '2026-12-31 05:30:00', fielValidTo: '2027-05-17T04:37:14.000Z' };

type Fn = ReturnType<typeof vi.fn>;
/**
 * Builds the fake bridge with successful answers by default; over replaces single calls. The
 * returned spies are the ones on window, so a test can count calls or queue a one-time answer
 * after the page has opened.
 */
function installBridge(rows: RfcListEntry[], over: Partial<Record<'updateCiec' | 'deleteRfcLocally' | 'saveFiel' | 'selectFielFile' | 'addRfc', Fn>> = {}) {
  // The written-out return type of getRfcList leaves message and data optional, which lets tests
  // queue a failure without data or a success without a message.
  const b = {
    getRfcList: vi.fn(async (): Promise<{ success: boolean; message?: string; data?: RfcListEntry[] }> => ({ success: true, message: 'Lista de RFCs obtenida correctamente.', data: rows })),
    updateCiec: over.updateCiec ?? vi.fn(async () => ({ success: true, message: 'Contraseña CIEC actualizada correctamente.' })),
    deleteRfcLocally: over.deleteRfcLocally ?? vi.fn(async () => ({ success: true, message: 'RFC AAA010101AAA eliminado correctamente.' })),
    saveFiel: over.saveFiel ?? vi.fn(async () => ({ success: true, message: 'FIEL guardada correctamente.' })),
    addRfc: over.addRfc ?? vi.fn(async ({ taxId }: { taxId: string }) => ({ success: true, message: `RFC ${taxId} registrado correctamente.` })),
  };
  // The e.firma calls sit on DescargaMasivaWebService and the others on Configuracion.
  // selectFielFile is present when a test supplies it, so a test that picks files must pass one.
  const ws: Record<string, unknown> = { saveFiel: b.saveFiel };
  if (over.selectFielFile) ws.selectFielFile = over.selectFielFile;
  Object.assign(window, { Configuracion: { getRfcList: b.getRfcList, updateCiec: b.updateCiec, deleteRfcLocally: b.deleteRfcLocally, addRfc: b.addRfc }, DescargaMasivaWebService: ws });
  return b;
}

/** Renders the page and waits until its first list has arrived. */
async function openPage() {
  // The grid takes its size from its container, so the page is rendered inside a box with fixed
  // dimensions.
  render(
    <div style={{ height: 900, width: 1280 }}>
      <RfcAdminPage />
    </div>,
  );
  // The refresh button being enabled marks the end of the first load. The total is read after
  // that, because an earlier reading could give the count from before the data arrived.
  await waitFor(() => expect((screen.getByRole('button', { name: 'Actualizar' }) as HTMLButtonElement).disabled).toBe(false));
  const expected = Number(screen.getByTestId('rfc-count-total').textContent);
  // The grid may draw its rows later than the counter changes, so this waits until both agree.
  // With an empty list the expected number is 0.
  await waitFor(() => expect(document.querySelectorAll('.MuiDataGrid-row[data-id]')).toHaveLength(expected));
}

/**
 * Climbs from the RFC text to its grid row. getByText fails on several matches, so use this before
 * opening a dialog that repeats the same RFC.
 */
const rowOf = (taxId: string) => screen.getByText(taxId).closest('[role="row"]') as HTMLElement;
const action = (taxId: string, title: string) => fireEvent.click(within(rowOf(taxId)).getByRole('button', { name: title }));
/**
 * Replaces the field's whole value in one change event instead of adding keys. The label must
 * match in full, so 'Contraseña CIEC' does not also find 'Confirmar Contraseña CIEC'.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

// Unmounts first, so the page is gone before the bridge objects it uses are deleted.
afterEach(() => {
  cleanup();
  delete (window as { Configuracion?: unknown }).Configuracion;
  delete (window as { DescargaMasivaWebService?: unknown }).DescargaMasivaWebService;
});

describe('RFC administration rules', () => {
  // The cases fix the order and the form of the checks. Eight spaces count as missing, not as long
  // enough. 'abcdefgh' and 'abcdefgh ' differ because the raw texts are compared. '   abc    ' has
  // ten characters but three once trimmed, so it is too short, while ' abcdefgh ' trims to exactly
  // eight and passes.
  it.each([
    ['', '', 'La contraseña CIEC es requerida'],
    ['        ', '        ', 'La contraseña CIEC es requerida'],
    ['abcdefgh', 'abcdefgh ', 'Las contraseñas no coinciden'],
    ['   abc    ', '   abc    ', 'La contraseña debe tener al menos 8 caracteres'],
    [' abcdefgh ', ' abcdefgh ', null],
  ])('CIEC %j / %j → %s', (password, confirmation, refusal) => {
    expect(ciecRefusal(password, confirmation)).toBe(refusal);
  });

  // The test e.firma ends 2027-05-17 04:37:14 UTC, the evening of 16 May in Mexico City.
  const END = '2027-05-17T04:37:14.000Z';
  // The cases sit on the boundaries. 17 April at 04:37:14Z is exactly 30 days before the end and
  // already counts as expiring; one second before the end is still expiring, and the end instant
  // itself is expired. Text that is not a date comes back unchanged with state none.
  it.each([
    [null, '2027-01-01T12:00:00Z', 'N/A', 'none'],
    [END, '2027-01-01T12:00:00Z', '16 may 2027', 'valid'],
    [END, '2027-04-17T04:37:14Z', '16 may 2027 (por vencer)', 'expiring'],
    [END, '2027-05-17T04:37:13Z', '16 may 2027 (por vencer)', 'expiring'],
    [END, '2027-05-17T04:37:14Z', '16 may 2027 (vencida)', 'expired'],
    [END, '2028-01-01T00:00:00Z', '16 may 2027 (vencida)', 'expired'],
    ['no es fecha', '2027-01-01T12:00:00Z', 'no es fecha', 'none'],
  ])('"Vigencia FIEL" of %j at %s', (value, now, label, state) => {
    // The current time is passed in, so the outcome does not depend on the day the tests run.
    const shown = fielValidity(value, new Date(now));
    // Drops the first period, so '16 may. 2027' and '16 may 2027' compare equal whichever way the
    // locale data abbreviates the month.
    expect({ label: shown.label.replace('.', ''), state: shown.state }).toEqual({ label, state });
  });
});

describe('RFC administration screen', () => {
  it('lists the RFCs with their badges, the counts and the tooltips by what is stored', async () => {
    installBridge([A, B]);
    await openPage();
    expect(screen.getByTestId('rfc-count-total').textContent).toBe('2');
    expect(screen.getByTestId('rfc-count-fiel').textContent).toBe('1');
    expect(screen.getByTestId('rfc-count-ciec').textContent).toBe('1');
    const a = within(rowOf(A.taxId));
    // The anchored pattern picks out the two badges. Their order matters: the e.firma comes first,
    // so A, with a CIEC and no e.firma, reads No, Si.
    expect(a.getAllByText(/^(Si|No)$/).map((e) => e.textContent)).toEqual(['No', 'Si']);
    expect(a.getByText('N/A')).toBeTruthy();
    // The certificate's own end, not the day it was stored ("30 dic 2026").
    expect(within(rowOf(B.taxId)).getByTestId('fiel-validity').textContent?.replace('.', '')).toMatch(/^16 may 2027/);
    // The verb follows what is stored: A has a CIEC to update and an e.firma to register, and B is
    // the reverse.
    expect(a.getByRole('button', { name: 'Actualizar CIEC' })).toBeTruthy();
    expect(a.getByRole('button', { name: 'Registrar FIEL' })).toBeTruthy();
    expect(within(rowOf(B.taxId)).getByRole('button', { name: 'Registrar CIEC' })).toBeTruthy();
    expect(within(rowOf(B.taxId)).getByRole('button', { name: 'Actualizar FIEL' })).toBeTruthy();
  });

  it('an empty registry shows no rows and counts 0, 0, 0; a failed list says so', async () => {
    const b = installBridge([]);
    await openPage();
    expect(['rfc-count-total', 'rfc-count-fiel', 'rfc-count-ciec'].map((id) => screen.getByTestId(id).textContent)).toEqual(['0', '0', '0']);
    // Queued after openPage has used up the first load, so the failure answers the refresh click
    // below.
    b.getRfcList.mockResolvedValueOnce({ success: false, message: 'No fue posible obtener la lista de RFCs.' });
    fireEvent.click(screen.getByRole('button', { name: 'Actualizar' }));
    expect(await screen.findByText('No fue posible obtener la lista de RFCs.')).toBeTruthy();
  });

  it('"Agregar RFC" sends the RFC in capitals, keeps a refusal in the dialog, and on success closes and reloads', async () => {
    // Refuses A's RFC in its stored spelling, so the refusal appears only if the dialog has
    // trimmed and capitalised the typed text before sending it.
    const addRfc = vi.fn(async ({ taxId }: { taxId: string }) =>
      taxId === A.taxId
        ? { success: false, message: `El RFC ${A.taxId} ya está registrado.`, errorCode: 'RFC_EXISTS' }
        : { success: true, message: `RFC ${taxId} registrado correctamente.` },
    );
    const b = installBridge([A], { addRfc });
    await openPage();
    fireEvent.click(screen.getByRole('button', { name: 'Agregar RFC' }));
    const dialog = screen.getByRole('dialog');
    const confirm = within(dialog).getByRole('button', { name: 'Agregar' }) as HTMLButtonElement;
    expect(confirm.disabled).toBe(true);
    type('RFC', ' aaa010101aaa ');
    fireEvent.click(confirm);
    expect(await within(dialog).findByText(`El RFC ${A.taxId} ya está registrado.`)).toBeTruthy();
    // Still the opening load alone: a refused RFC must not reload the list.
    expect(b.getRfcList).toHaveBeenCalledTimes(1);
    // The dialog is still open, so the second attempt reuses the same field and button.
    type('RFC', 'cosc8001137na');
    fireEvent.click(confirm);
    expect(await screen.findByText('RFC COSC8001137NA registrado correctamente.')).toBeTruthy();
    expect(addRfc.mock.calls.map((c) => c[0])).toEqual([{ taxId: A.taxId }, { taxId: 'COSC8001137NA' }]);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // One load on opening and one after the successful registration.
    expect(b.getRfcList).toHaveBeenCalledTimes(2);
  });

  it('the CIEC dialog refuses in its words, sends the trimmed password, closes and reloads', async () => {
    const b = installBridge([A]);
    await openPage();
    action(A.taxId, 'Actualizar CIEC');
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Actualizar Contraseña CIEC')).toBeTruthy();
    const confirm = within(dialog).getByRole('button', { name: 'Actualizar' }) as HTMLButtonElement;
    expect(confirm.disabled).toBe(true);
    type('Contraseña CIEC', 'secreto12');
    type('Confirmar Contraseña CIEC', 'secreto12 ');
    fireEvent.click(confirm);
    expect(within(dialog).getByText('Las contraseñas no coinciden')).toBeTruthy();
    // Editing a field must remove the refusal by itself, before confirm is pressed again.
    type('Confirmar Contraseña CIEC', 'secreto12');
    expect(within(dialog).queryByText('Las contraseñas no coinciden')).toBeNull();
    fireEvent.click(confirm);
    expect(await screen.findByText('Contraseña CIEC actualizada correctamente.')).toBeTruthy();
    // The RFC comes from the row the dialog was opened on; the dialog itself hands over just the
    // password.
    expect(b.updateCiec).toHaveBeenCalledWith(A.taxId, 'secreto12');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(b.getRfcList).toHaveBeenCalledTimes(2);
  });

  // Two ways to fail: an answer with success false shows its own message, while a rejected call
  // shows the page's fixed text instead of the error's 'x'.
  it.each([
    ['a refusal', async () => ({ success: false, message: 'No fue posible actualizar la contraseña CIEC.' }), 'No fue posible actualizar la contraseña CIEC.'],
    ['a thrown call', async () => Promise.reject(new Error('x')), 'Error al actualizar la contraseña CIEC'],
  ])('a failed CIEC save (%s) closes the dialog, shows the error and keeps the list', async (_case, answer, text) => {
    const b = installBridge([A], { updateCiec: vi.fn(answer) });
    await openPage();
    action(A.taxId, 'Actualizar CIEC');
    type('Contraseña CIEC', 'secreto12');
    type('Confirmar Contraseña CIEC', 'secreto12');
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Actualizar' }));
    expect(await screen.findByText(text)).toBeTruthy();
    // Unlike a refused "Agregar RFC", a failed CIEC save closes its dialog, so the message has to
    // appear on the page.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(b.getRfcList).toHaveBeenCalledTimes(1);
  });

  it('the e.firma dialog picks both files, sends the paths and the trimmed password, and shows the answer as it comes', async () => {
    // One path uses slashes and the other backslashes, so the names checked below cover both
    // separators.
    const picks: Record<string, string> = { cer: '/home/ana/fiel/ana.cer', key: 'C:\\fiel\\ana.key' };
    const selectFielFile = vi.fn(async ({ kind }: { kind: string }) => ({ success: true, data: picks[kind] }));
    // This answer names no field, and the expected outcome is a message on the page and a closed
    // dialog. The next test covers a refusal tied to the certificate.
    const saveFiel = vi.fn(async () => ({ success: false, message: 'No fue posible guardar la FIEL. La contraseña de la llave privada es incorrecta.' }));
    const b = installBridge([A], { selectFielFile, saveFiel });
    await openPage();
    action(A.taxId, 'Registrar FIEL');
    const dialog = within(screen.getByRole('dialog'));
    expect(dialog.getByText('Registrar e.firma (FIEL)')).toBeTruthy();
    fireEvent.click(dialog.getByRole('button', { name: 'Seleccionar archivo .cer' }));
    // The name appears after the picker's promise resolves, hence the awaited find before the next
    // click.
    expect((await dialog.findByTestId('fiel-cer-name')).textContent).toBe('ana.cer');
    fireEvent.click(dialog.getByRole('button', { name: 'Seleccionar archivo .key' }));
    expect((await dialog.findByTestId('fiel-key-name')).textContent).toBe('ana.key');
    expect(dialog.getByRole('button', { name: 'Cambiar archivo .cer' })).toBeTruthy();
    type('Contraseña de la FIEL', '  12345678a ');
    fireEvent.click(dialog.getByRole('button', { name: 'Registrar' }));
    expect(await screen.findByText('No fue posible guardar la FIEL. La contraseña de la llave privada es incorrecta.')).toBeTruthy();
    // The dialog supplies the paths and the trimmed password; companyTaxId is added outside it,
    // from the row. The full paths are sent, although the dialog displays bare file names.
    expect(saveFiel).toHaveBeenCalledWith({ companyTaxId: A.taxId, fielCerPath: picks.cer, fielKeyPath: picks.key, password: '12345678a' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(b.getRfcList).toHaveBeenCalledTimes(1);
  });

  it('an e.firma refused for its certificate keeps the dialog with the reason on the .cer file, until another is chosen', async () => {
    const picks: Record<string, string> = { cer: '/home/ana/fiel/vieja.cer', key: '/home/ana/fiel/ana.key' };
    const selectFielFile = vi.fn(async ({ kind }: { kind: string }) => ({ success: true, data: picks[kind] }));
    const refusal = 'El certificado de FIEL venció el 17/05/2027. Favor de usar una e.firma vigente.';
    // Unlike the failure in the previous test, this answer carries field 'cer' and an error code,
    // and here the dialog must stay open with the files still chosen.
    const saveFiel = vi.fn(async () => ({ success: false, field: 'cer', errorCode: 'FIEL_EXPIRED', message: refusal }));
    installBridge([A], { selectFielFile, saveFiel });
    await openPage();
    action(A.taxId, 'Registrar FIEL');
    const dialog = within(screen.getByRole('dialog'));
    fireEvent.click(dialog.getByRole('button', { name: 'Seleccionar archivo .cer' }));
    await dialog.findByTestId('fiel-cer-name');
    fireEvent.click(dialog.getByRole('button', { name: 'Seleccionar archivo .key' }));
    await dialog.findByTestId('fiel-key-name');
    type('Contraseña de la FIEL', '12345678a');
    fireEvent.click(dialog.getByRole('button', { name: 'Registrar' }));
    expect((await dialog.findByTestId('fiel-cer-error')).textContent).toBe(refusal);
    // Not under the password, and no alert that would read as a wrong password.
    expect(dialog.getByLabelText('Contraseña de la FIEL').getAttribute('aria-invalid')).toBe('false');
    // The fallback to an empty string lets this pass when no floating alert exists at all.
    expect(screen.queryByTestId('floating-alert')?.textContent ?? '').not.toContain(refusal);
    // The picker returns the same path again, and the refusal still has to go: choose reports any
    // picked certificate without comparing it with the last one.
    fireEvent.click(dialog.getByRole('button', { name: 'Cambiar archivo .cer' }));
    await waitFor(() => expect(dialog.queryByTestId('fiel-cer-error')).toBeNull());
  });

  it('a file picker that cannot be opened is told; a cancelled one changes nothing', async () => {
    // Queues two outcomes in order: an answer with success false, which counts as a cancelled
    // pick, and then a rejected call, which must surface as PICKER_FAILED.
    const selectFielFile = vi.fn().mockResolvedValueOnce({ success: false, message: 'No se seleccionó ningún archivo.' }).mockRejectedValueOnce(new Error('socket'));
    installBridge([A], { selectFielFile });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await openPage();
    action(A.taxId, 'Registrar FIEL');
    fireEvent.click(screen.getByRole('button', { name: 'Seleccionar archivo .cer' }));
    // Waits for the first pick to be requested, since a missing file name proves nothing before
    // the picker has been called.
    await waitFor(() => expect(selectFielFile).toHaveBeenCalledTimes(1));
    expect(screen.queryByTestId('fiel-cer-name')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Seleccionar archivo .cer' }));
    expect(await screen.findByText(PICKER_FAILED)).toBeTruthy();
    expect(selectFielFile).toHaveBeenCalledWith({ kind: 'cer' });
  });

  it('the delete confirmation lists what goes and what stays, deletes and reloads', async () => {
    const b = installBridge([A]);
    await openPage();
    action(A.taxId, 'Eliminar RFC');
    // The row's button and the dialog's confirm button are both called 'Eliminar RFC', so the
    // later click is searched for inside the dialog.
    const dialog = within(screen.getByRole('dialog'));
    expect(dialog.getByText('Confirmar Eliminación')).toBeTruthy();
    for (const t of ['Credenciales CIEC (contraseña)', 'Certificados FIEL', 'Los CFDIs descargados', 'Los archivos XML y PDF', 'Los reportes generados', 'Los datos de metadata']) {
      expect(dialog.getByText(t)).toBeTruthy();
    }
    // Queued after the opening load, so the empty list answers the reload that follows the
    // deletion. The count reaching 0 therefore shows that the page fetched the list again.
    b.getRfcList.mockResolvedValueOnce({ success: true, data: [] });
    fireEvent.click(dialog.getByRole('button', { name: 'Eliminar RFC' }));
    expect(await screen.findByText('RFC AAA010101AAA eliminado correctamente.')).toBeTruthy();
    expect(b.deleteRfcLocally).toHaveBeenCalledWith(A.taxId);
    await waitFor(() => expect(screen.getByTestId('rfc-count-total').textContent).toBe('0'));
  });
});
