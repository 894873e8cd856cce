import * as cheerio from 'cheerio';
import { parseFechaString } from '../../helpers/fiscalHelper';
import type { CfdiMetadata } from '../../types/cfdi';
import { ExpiredSessionWebPortalError } from '../../types/errors';
import { isSignInPage } from './loginPages';
import { MSG_SESSION_EXPIRED } from './messages';

// Reading the portal's search answers: the rows of the result table, whether the answer reached
// the portal's cap of 500 rows, and whether the portal no longer knows the session.

export const RESULT_TABLE_ID = 'ctl00_MainContent_tblResult';
const TABLE_OPENING = `<table id="${RESULT_TABLE_ID}"`;
const LIMIT_PANEL_ID = 'ctl00_MainContent_PnlLimiteRegistros';
const NO_RESULTS_PANEL_ID = 'ctl00_MainContent_PnlNoResultados';
const LIMIT_TEXT = 'primeros 500 registros';
export const PORTAL_ROW_CAP = 500;

export interface ExtractedMetadata {
  rows: CfdiMetadata[];
  has500Limit: boolean;
}

/** The search answer holds neither result rows nor the portal's no-results notice. */
export class UnreadableSearchAnswerError extends Error {
  override name = 'UnreadableSearchAnswerError';
}

export function getTipoComprobante(text: string): string {
  const t = String(text ?? '').trim().toLowerCase();
  if (t === 'ingreso') return 'I';
  if (t === 'egreso') return 'E';
  if (t === 'traslado') return 'T';
  if (t === 'pago') return 'P';
  if (t.normalize('NFD').replace(/[\u0300-\u036f]/g, '').includes('nomina')) return 'N';
  return '';
}

export function getEstadoComprobante(text: string): number {
  return String(text ?? '').trim().toLowerCase() === 'cancelado' ? 0 : 1;
}

function hasLimitNotice($: cheerio.CheerioAPI): boolean {
  return $(`#${LIMIT_PANEL_ID}`).toArray().some((el) => $(el).text().includes(LIMIT_TEXT));
}

export function check500Limit(html: string): boolean {
  // Parsing a page of 500 rows is costly; a page without the notice's id cannot hold it.
  if (!html.includes(LIMIT_PANEL_ID)) return false;
  return hasLimitNotice(cheerio.load(html));
}

/** Whether the answer shows the portal's "no records" panel (present and not hidden). */
export function showsNoResults(html: string): boolean {
  const $ = cheerio.load(html);
  const panel = $(`#${NO_RESULTS_PANEL_ID}`).first();
  if (panel.length === 0) return false;
  const style = (panel.attr('style') ?? '').replace(/\s+/g, '').toLowerCase();
  return !style.includes('display:none');
}

const squash = (s: string) => s.replace(/\s+/g, ' ').trim();

/**
 * Trailing columns are found by their header labels: the portal has added and moved columns
 * over time (the cancellation-request date sits where the cancellation date used to), so a
 * fixed position reads the wrong cell. The positions are kept only for a table without headers.
 */
const HEADER_COLUMNS = {
  fechaCancelacion: { label: 'fecha de cancelación', fallback: 14 },
  rfcCuentaTerceros: { label: 'rfc a cuenta de terceros', fallback: 15 },
};

function tableRows($: cheerio.CheerioAPI): CfdiMetadata[] {
  const table = $(`#${RESULT_TABLE_ID}`).first();
  if (table.length === 0) throw new Error('Table not found in HTML content');

  const headerRow = table
    .find('tr')
    .toArray()
    .find((tr) => $(tr).children('th').length > 0);
  const labels = headerRow ? $(headerRow).children('th').toArray().map((th) => squash($(th).text()).toLowerCase()) : [];
  const columnOf = (c: { label: string; fallback: number }) => {
    const at = labels.indexOf(c.label);
    return at >= 0 ? at : c.fallback;
  };
  const cancelCol = columnOf(HEADER_COLUMNS.fechaCancelacion);
  const thirdPartyCol = columnOf(HEADER_COLUMNS.rfcCuentaTerceros);

  const rows: CfdiMetadata[] = [];
  table.find('tr').each((_, tr) => {
    const cells = $(tr).children('td');
    if (cells.length < 15) return;
    const cell = (i: number) => (i < cells.length ? $(cells[i]).text().trim() : '');
    const uuid = cell(1).toUpperCase();
    if (!uuid) return;
    const onclick = $(cells[0]).find('span#BtnDescarga').first().attr('onclick') ?? '';
    const url = /RecuperaCfdi\.aspx\?Datos=[^']+/.exec(onclick)?.[0] ?? '';
    const fechaEmision = cell(6);
    const issued = parseFechaString(fechaEmision);
    rows.push({
      anio: issued ? issued.year : 0,
      mes: issued ? issued.month : 0,
      uuid,
      emisorRfc: cell(2).toUpperCase(),
      emisorNombre: cell(3),
      receptorRfc: cell(4).toUpperCase(),
      receptorNombre: cell(5),
      fechaEmision,
      fechaTimbrado: cell(7),
      rfcProvCertif: cell(8),
      total: cell(9),
      tipoDeComprobante: getTipoComprobante(cell(10)),
      estatusCancelacion: cell(11),
      estatus: getEstadoComprobante(cell(12)),
      estatusDocumento: cell(13),
      fechaCancelacion: cell(cancelCol),
      rfcCuentaTerceros: cell(thirdPartyCol),
      urlDescargaXml: url,
    });
  });
  return rows;
}

export class MetadataExtractor {
  /** The text from the result table's opening tag to the end of the answer. */
  extractHtmlFragment(text: string): string {
    this.checkSession(text);
    const at = text.indexOf(TABLE_OPENING);
    if (at < 0) throw new UnreadableSearchAnswerError(`Table with id ${RESULT_TABLE_ID} not found`);
    return text.slice(at);
  }

  private checkSession(text: string): void {
    // The portal's logout link, or the identity server's sign-in form, in place of the results.
    if (text.includes('logout.aspx') || isSignInPage(text)) throw new ExpiredSessionWebPortalError(MSG_SESSION_EXPIRED);
  }

  extract(text: string): ExtractedMetadata {
    const fragment = this.extractHtmlFragment(text);
    const $ = cheerio.load(fragment);
    const rows = tableRows($);
    const has500Limit = rows.length >= PORTAL_ROW_CAP || hasLimitNotice($) || check500Limit(text.slice(0, text.length - fragment.length));
    // An empty table counts only beside the portal's own "no records" notice; anything else
    // (a half page, an error page that kept the table's frame) is a failed attempt, not "none".
    if (rows.length === 0 && !showsNoResults(text)) {
      throw new UnreadableSearchAnswerError('Search answer without rows or the no-results notice');
    }
    return { rows, has500Limit };
  }
}
