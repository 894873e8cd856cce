// @vitest-environment jsdom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { useFielCatalog } from './useFielCatalog';
import { useFielSelector } from './useFielSelector';

type Fn = Mock<(...args: any[]) => Promise<unknown>>;

function installBridge() {
  const api = {
    getFiels: vi.fn(async () => ({ success: true, data: ['AAA010101AAA', { companyTaxId: 'BBB010101BBB' }] })) as Fn,
    saveFiel: vi.fn(async () => ({ success: true })) as Fn,
    selectFielFile: vi.fn(async ({ kind }: { kind: string }) => ({ success: true, data: `/e/fiel.${kind}` })) as Fn,
    getFielsCatalog: vi.fn(async () => ({ success: true, data: Array.from({ length: 12 }, (_, i) => ({ companyTaxId: `R${i}`, created_at: '2026-12-01 10:00:00' })) })) as Fn,
    deleteFiel: vi.fn(async () => ({ success: true })) as Fn,
  };
  Object.assign(window, { DescargaMasivaWebService: api });
  return api;
}

beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => undefined));
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('e.firma selector state', () => {
  it('reads the stored RFCs in either shape; a refused or failed save shows under the password and keeps the dialog', async () => {
    const api = installBridge();
    const onFielSelect = vi.fn();
    const { result } = renderHook(() => useFielSelector({ onFielSelect }));
    await waitFor(() => expect(result.current.rfcs).toEqual(['AAA010101AAA', 'BBB010101BBB']));
    act(() => {
      result.current.setOpen(true);
      result.current.edit({ taxId: ' ccc010101cc1 ', password: 'secreta' });
    });
    await act(() => result.current.pick('cer'));
    await act(() => result.current.pick('key'));
    api.saveFiel.mockResolvedValueOnce({ success: false, message: 'La contraseña no abre la llave' });
    await act(() => result.current.save());
    expect([result.current.errors.password, result.current.open]).toEqual(['La contraseña no abre la llave', true]);
    // A certificate out of its validity is told on the certificate, not as a wrong password.
    for (const errorCode of ['FIEL_EXPIRED', 'FIEL_NOT_YET_VALID']) {
      api.saveFiel.mockResolvedValueOnce({ success: false, field: 'cer', errorCode, message: 'El certificado de FIEL venció el 17/05/2027.' });
      await act(() => result.current.save());
      expect([result.current.errors.cerPath, result.current.errors.password, result.current.open]).toEqual(['El certificado de FIEL venció el 17/05/2027.', '', true]);
    }
    api.saveFiel.mockRejectedValueOnce(new Error('x'));
    await act(() => result.current.save());
    expect(result.current.errors.password).toBe('Error al guardar la FIEL');
    await act(() => result.current.save());
    expect(api.saveFiel).toHaveBeenLastCalledWith({ companyTaxId: 'ccc010101cc1', password: 'secreta', fielCerPath: '/e/fiel.cer', fielKeyPath: '/e/fiel.key' });
    expect([onFielSelect.mock.calls[0][0], result.current.open, result.current.form.password]).toEqual(['CCC010101CC1', false, '']);
  });
});

describe('e.firma catalog state', () => {
  it('reads the catalog when opened, pages it by ten and deletes the row chosen on any page', async () => {
    const api = installBridge();
    const changed = vi.fn();
    const { result, rerender } = renderHook(({ open }) => useFielCatalog(open, changed), { initialProps: { open: false } });
    expect(api.getFielsCatalog).not.toHaveBeenCalled();
    rerender({ open: true });
    await waitFor(() => expect(result.current.rows).toHaveLength(12));
    act(() => result.current.setPage(1));
    expect(result.current.pageRows.map((r) => r.companyTaxId)).toEqual(['R10', 'R11']);
    act(() => result.current.setPendingDelete(11));
    expect(result.current.pendingRfc).toBe('R11');
    await act(() => result.current.confirmDelete());
    expect(api.deleteFiel).toHaveBeenCalledWith({ companyTaxId: 'R11' });
    expect([result.current.notice.text, result.current.page, result.current.pendingDelete, changed.mock.calls.length]).toEqual(["FIEL 'R11' eliminado.", 0, null, 1]);
    api.deleteFiel.mockResolvedValueOnce({ success: false });
    act(() => result.current.setPendingDelete(0));
    await act(() => result.current.confirmDelete());
    expect([result.current.notice.text, changed.mock.calls.length]).toEqual(['Error al eliminar el FIEL', 1]);
  });
});
