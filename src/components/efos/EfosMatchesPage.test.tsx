// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { EfosMatchRow, EfosSummary } from '../../../bridge/contract';
import { EMPTY_AFTER_SEARCH, EMPTY_BEFORE_SEARCH } from './EfosMatchesGrid';
import { EfosMatchesPage } from './EfosMatchesPage';

/**
 * The first company the bridge offers, which the page selects by itself; the searches and the
 * export below are expected to carry it.
 */
const RFC = 'AAA010101AAA';
const OTHER = 'BBB010101BBB';

/**
 * Each row is worth 1,000.00 before tax and 1,160.00 in total, so the expected footer sums are
 * simple multiples. Status 1 counts as "Vigentes" and 0 as "Cancelados".
 */
const match = (uuid: string, emisorRfc: string, situacion: string, estatus = 1): EfosMatchRow => ({
  situacion,
  emisorRfc,
  razonSocial: `LISTADO ${emisorRfc}`,
  receptorRfc: RFC,
  receptorNombre: 'RECEPTOR',
  fechaEmision: '2024-03-05T10:20:30',
  tipoDeComprobante: 'I',
  serie: 'A',
  folio: '7',
  metodoPago: 'PUE',
  subtotal: '1000.00',
  descuento: '0',
  total: '1160.00',
  estatus,
  uuid,
});

/**
 * The 1234 is there to show the thousands separator, and the 2022 publication day is old enough to
 * be stale on any run. listAvailable is left out, which the page treats as an available list.
 */
const SUMMARY: EfosSummary = { totalRfcsConsulted: 1234, totalRfcsWithEfos: 2, totalMatches: 3, lastEfosUpdate: '2025-01-30T10:00:00.000Z', efosPublishedAt: '2022-11-30T00:00:00.000Z' };
/**
 * Three rows from two issuers, one of them cancelled: this keeps the count of CFDI, of issuers and
 * of each status from being mistaken for one another.
 */
const MATCHES = [match('U1', 'EFO010101AA1', 'Definitivo'), match('U2', 'EFO010101AA1', 'Definitivo', 0), match('U3', 'EFO020202BB2', 'Presunto')];

// Every method answers a promise, as the bridge's do.
type Fn = Mock<(...args: any[]) => Promise<unknown>>;
interface Bridge {
  companies: Fn;
  searchMatches: Fn;
  exportMatches: Fn;
}

/**
 * Puts the mocks on window, where the page looks for its bridge, so it has to run before the page
 * is rendered. The mocks are returned so that a test can replace a single answer or check the
 * arguments of a call.
 */
function installBridge(companies: string[] = [RFC, OTHER]): Bridge {
  const b: Bridge = {
    companies: vi.fn(async () => ({ success: true, data: companies.map((companyTaxId) => ({ companyTaxId })) })),
    searchMatches: vi.fn(async () => ({ success: true, message: 'Se encontraron 3 CFDIs con coincidencias EFOS', data: { matches: MATCHES, summary: SUMMARY } })),
    exportMatches: vi.fn(async () => ({ success: true, message: 'Reporte EFOS generado correctamente.', data: { reportPath: '/r/EFOS.xlsx' } })),
  };
  Object.assign(window, {
    Administrar: { getFilterOptionsCompanies: b.companies },
    Efos: { searchMatches: b.searchMatches, exportMatches: b.exportMatches },
  });
  return b;
}

/**
 * While loading, the page draws nothing but its loading box. Waiting for that box to go is what
 * makes the select, the buttons and the grid available to the test.
 */
async function openPage() {
  render(
    <div style={{ height: 900, width: 1280 }}>
      <EfosMatchesPage />
    </div>,
  );
  await waitFor(() => expect(screen.queryByTestId('efos-loading')).toBeNull());
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Gives null when no notice is shown instead of throwing, so the same helper can check for
 * absence. The text is read across the bold parts as one sentence.
 */
const notice = () => screen.queryByTestId('efos-notice')?.textContent ?? null;
const text = (id: string) => screen.getByTestId(id).textContent;
/**
 * Counts the rows drawn in the document, not those in the data; the results here are small enough
 * for the two to agree.
 */
const rowCount = () => document.querySelectorAll('.MuiDataGrid-row').length;

describe('EFOS matches page', { timeout: 60_000 }, () => {
  // The void matters: Vitest runs a function returned from beforeEach as a teardown, and the spy
  // is itself a function.
  beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => undefined));
  // Unmounting first keeps one test's page out of the next one's queries. The bridge objects stay
  // on window, so each test installs its own.
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it('analyses the first company, shows cards, notice, grid and footer; another company clears them all', async () => {
    const b = installBridge();
    await openPage();
    expect(screen.getByText(EMPTY_BEFORE_SEARCH)).toBeTruthy();
    fireEvent.click(button('Analizar CFDIs'));
    await waitFor(() => expect(rowCount()).toBe(3));
    expect(b.searchMatches).toHaveBeenCalledWith(RFC);
    // The wording is built from the rows, 3 of them from 2 distinct issuers, and not from the
    // message in the bridge's answer.
    expect(notice()).toBe(
      'Atención: Se encontraron 3 CFDIs recibidos de 2 proveedores con situación Definitivo o Presunto en la lista EFOS (69-B) del SAT. Revise los detalles a continuación.',
    );
    expect(text('value-consulted')).toBe('1,234');
    expect(screen.getByTestId('card-on-list').dataset.tone).toBe('warning');
    expect(text('value-published')).toBe('30/11/2022');
    // Published more than 90 days before today.
    expect(screen.getByTestId('icon-stale-list')).toBeTruthy();
    // The total is 3 x 1,160.00 = 3,480.00, cancelled row included: the sums cover every status,
    // while the last two counts split them 2 and 1.
    expect([text('efos-count-cfdis'), text('efos-count-rfcs'), text('efos-sum-total'), text('efos-count-vigentes'), text('efos-count-cancelados')]).toEqual(['3', '2', '$3,480.00', '2', '1']);

    // A Material UI select opens on mouse down, not on click. The pattern fixes only the start of
    // the name because the chosen value follows the label in it.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: /^RFC Empresa/ }));
    fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: OTHER }));
    await waitFor(() => expect(rowCount()).toBe(0));
    expect(screen.queryByTestId('efos-summary')).toBeNull();
    expect(notice()).toBeNull();
    expect(screen.getByText(EMPTY_BEFORE_SEARCH)).toBeTruthy();
  });

  it('a search without matches says so, with the suppliers looked at', async () => {
    const b = installBridge();
    // Replaces only the next answer. With zero suppliers on an available list the card takes its
    // "clear" tone, and the empty rows choose the success notice.
    b.searchMatches.mockResolvedValueOnce({ success: true, message: 'x', data: { matches: [], summary: { ...SUMMARY, totalRfcsWithEfos: 0, totalMatches: 0, totalRfcsConsulted: 4 } } });
    await openPage();
    fireEvent.click(button('Analizar CFDIs'));
    await waitFor(() => expect(notice()).not.toBeNull());
    expect(notice()).toBe('Sin coincidencias EFOS - No se encontraron CFDIs recibidos de proveedores sancionados en la lista 69-B del SAT. Se analizaron 4 RFCs de proveedores.');
    expect(screen.getByTestId('card-on-list').dataset.tone).toBe('clear');
    expect(screen.getByText(EMPTY_AFTER_SEARCH)).toBeTruthy();
    // There is nothing to export without rows, even though the search itself succeeded.
    expect(button('Exportar XLSX').disabled).toBe(true);
  });

  // The first case is singular in both nouns and the verb, the second in the count of suppliers
  // looked at. The summary still says 3 matches in both, so they also show that the notice counts
  // the rows.
  it.each([
    [
      [MATCHES[0]],
      4,
      'Atención: Se encontró 1 CFDI recibido de 1 proveedor con situación Definitivo o Presunto en la lista EFOS (69-B) del SAT. Revise los detalles a continuación.',
    ],
    [[], 1, 'Sin coincidencias EFOS - No se encontraron CFDIs recibidos de proveedores sancionados en la lista 69-B del SAT. Se analizó 1 RFC de proveedores.'],
  ])('a count of one reads in the singular (%#)', async (matches, consulted, expected) => {
    const b = installBridge();
    b.searchMatches.mockResolvedValueOnce({ success: true, message: 'x', data: { matches, summary: { ...SUMMARY, totalRfcsConsulted: consulted } } });
    await openPage();
    fireEvent.click(button('Analizar CFDIs'));
    await waitFor(() => expect(notice()).toBe(expected));
  });

  it('with no list ever stored it says "Lista no disponible", never "Sin coincidencias" or a clear zero', async () => {
    const b = installBridge();
    // The flag is an explicit false, the only value that turns the list card and the notice to
    // "Lista no disponible". The zero beside it must not be shown as a figure.
    b.searchMatches.mockResolvedValueOnce({ success: true, message: 'x', data: { matches: [], summary: { ...SUMMARY, totalRfcsWithEfos: 0, totalMatches: 0, efosPublishedAt: null, lastEfosUpdate: null, listAvailable: false } } });
    await openPage();
    fireEvent.click(button('Analizar CFDIs'));
    await waitFor(() => expect(notice()).toMatch(/^Lista no disponible - /));
    expect(text('value-on-list')).toBe('Lista no disponible');
    expect(screen.getByTestId('card-on-list').dataset.tone).toBe('plain');
    expect(screen.queryByTestId('icon-on-list-clear')).toBeNull();
  });

  // The other failures of a search are told apart by the state hook's tests.
  it('an answer that is not a success shows its message and never "Sin coincidencias"', async () => {
    const b = installBridge();
    // The failed answer carries a full summary on purpose: the page must ignore it, so no cards
    // may appear.
    b.searchMatches.mockResolvedValueOnce({ success: false, message: 'Error al buscar coincidencias EFOS', data: { matches: [], summary: SUMMARY } });
    await openPage();
    fireEvent.click(button('Analizar CFDIs'));
    await waitFor(() => expect(notice()).toBe('Error al buscar coincidencias EFOS'));
    expect(screen.queryByTestId('efos-summary')).toBeNull();
    expect(rowCount()).toBe(0);
  });

  it('with no company "Analizar CFDIs" stays disabled and the grid keeps its first text', async () => {
    // An empty company list leaves no company chosen, which is the condition that disables the
    // button.
    installBridge([]);
    await openPage();
    expect(button('Analizar CFDIs').disabled).toBe(true);
    expect(screen.getByText(EMPTY_BEFORE_SEARCH)).toBeTruthy();
  });

  it('while an export runs the page is busy', async () => {
    const b = installBridge();
    let finish: (v: unknown) => void = () => undefined;
    // The promise stays open until the test calls finish, which holds the page in its busy state
    // long enough to look at it. finish is set only once the export has been called, so it must
    // not be used before the click.
    b.exportMatches.mockImplementationOnce(() => new Promise((r) => (finish = r)));
    await openPage();
    fireEvent.click(button('Analizar CFDIs'));
    await waitFor(() => expect(rowCount()).toBe(3));
    fireEvent.click(button('Exportar XLSX'));
    expect(b.exportMatches).toHaveBeenCalledWith(RFC);
    await waitFor(() => expect(button('Analizar CFDIs').disabled).toBe(true));
    // Accepts either form of loading sign, since which one the grid draws is up to the library.
    expect(document.querySelector('.MuiDataGrid-overlay, [role="progressbar"]')).toBeTruthy();
    finish({ success: true, message: 'Reporte EFOS generado correctamente.', data: { reportPath: '/r/EFOS.xlsx' } });
    // The alert text is the page's own and differs from the message in the answer.
    await waitFor(() => expect(screen.getByTestId('floating-alert').textContent).toBe('Reporte exportado correctamente'));
    expect(button('Analizar CFDIs').disabled).toBe(false);
  });
});
