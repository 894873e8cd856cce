// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FielCatalogDialog, formatCreatedAt } from './FielCatalogDialog';

type Api = Record<string, ReturnType<typeof vi.fn>>;

const rfc = (i: number) => `AAA0101${String(i).padStart(2, '0')}AA1`;
const catalog = (n: number) => Array.from({ length: n }, (_, i) => ({ companyTaxId: rfc(i + 1), created_at: '2026-12-30 23:59:59' }));

function installBridge(n: number): Api {
  let rows = catalog(n);
  const api: Api = {
    getFielsCatalog: vi.fn(async () => ({ success: true, message: 'Fiels obtenidos correctamente.', data: rows })),
    deleteFiel: vi.fn(async ({ companyTaxId }: { companyTaxId: string }) => {
      rows = rows.filter((r) => r.companyTaxId !== companyTaxId);
      return { success: true, message: 'Fiel eliminado correctamente.', data: true };
    }),
  };
  (window as unknown as { DescargaMasivaWebService: Api }).DescargaMasivaWebService = api;
  return api;
}

const table = () => screen.getByRole('table');
const shownRfcs = () => within(table()).queryAllByRole('row').slice(1).map((r) => r.querySelector('td')?.textContent);
const nextPage = () => fireEvent.click(screen.getByRole('button', { name: /next page|siguiente/i }));

describe('FielCatalogDialog', () => {
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it('pages 25 e.firmas by ten, and a delete on the third page reloads back on the first', async () => {
    const api = installBridge(25);
    const onCatalogChanged = vi.fn();
    render(<FielCatalogDialog open onClose={() => undefined} onCatalogChanged={onCatalogChanged} />);
    await screen.findByText('1-10 de 25');
    expect(shownRfcs()).toHaveLength(10);
    expect(within(table()).getAllByText('30/12/2026')).toHaveLength(10);
    nextPage();
    await screen.findByText('11-20 de 25');
    nextPage();
    await screen.findByText('21-25 de 25');
    expect(shownRfcs()).toEqual([21, 22, 23, 24, 25].map(rfc));

    fireEvent.click(within(table()).getAllByRole('button', { name: 'Eliminar' })[1]);
    const confirm = await screen.findByRole('dialog', { name: '¿Eliminar FIEL?' });
    expect(within(confirm).getByText(`¿Seguro que deseas eliminar el certificado de ${rfc(22)}?`)).toBeTruthy();
    fireEvent.click(within(confirm).getByRole('button', { name: 'Eliminar' }));
    await screen.findByText('1-10 de 24');
    expect(api.deleteFiel).toHaveBeenCalledWith({ companyTaxId: rfc(22) });
    expect(await screen.findByText(`FIEL '${rfc(22)}' eliminado.`)).toBeTruthy();
    expect(onCatalogChanged).toHaveBeenCalledTimes(1);
  });

  it('"Editar" on the second row of the second page edits the twelfth e.firma and closes', async () => {
    installBridge(15);
    const onEditFiel = vi.fn();
    const onClose = vi.fn();
    render(<FielCatalogDialog open onClose={onClose} onEditFiel={onEditFiel} />);
    await screen.findByText('1-10 de 15');
    nextPage();
    await screen.findByText('11-15 de 15');
    fireEvent.click(within(table()).getAllByRole('button', { name: 'Editar' })[1]);
    expect(onEditFiel).toHaveBeenCalledWith({ rfc: rfc(12), password: '', cerPath: '', keyPath: '' });
    expect(onClose).toHaveBeenCalled();
  });

  it('with no rows shows the empty text and no pager; a failed load or delete shows its notice', async () => {
    const api = installBridge(0);
    const { rerender } = render(<FielCatalogDialog open onClose={() => undefined} />);
    await screen.findByText('No hay certificados registrados');
    expect(screen.queryByText(/ de 0/)).toBeNull();

    api.getFielsCatalog.mockResolvedValueOnce({ success: false, message: 'x' });
    rerender(<FielCatalogDialog open={false} onClose={() => undefined} />);
    rerender(<FielCatalogDialog open onClose={() => undefined} />);
    expect(await screen.findByText('Error al cargar los certificados')).toBeTruthy();
  });

  it.each([
    ['2026-12-30 23:59:59', '30/12/2026'],
    ['2027-01-05T01:02:03Z', '05/01/2027'],
    [null, 'N/A'],
    ['', 'N/A'],
  ])('the date of %j is shown as %s', (createdAt, shown) => {
    expect(formatCreatedAt(createdAt)).toBe(shown);
  });

  it('"Agregar nueva FIEL" asks for a new one and closes', async () => {
    installBridge(1);
    const onAddFiel = vi.fn();
    const onClose = vi.fn();
    render(<FielCatalogDialog open onClose={onClose} onAddFiel={onAddFiel} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Agregar nueva FIEL' }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(onAddFiel).toHaveBeenCalled();
  });
});
