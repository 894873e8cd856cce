import * as cheerio from 'cheerio';
import { DOWNLOAD, HIDDEN_STATE_FIELDS, NO_RESULTS_PANEL_ID, RESULT_COLUMNS, RESULT_TABLE_ID, SIGN_IN_MARKS, VIEW_STATE_FIELD } from './portalFields';
import type { PortalRetencionRow } from './types';

// Reading the portal's pages: the hidden state of a query page and the rows of its result table.

/** Lower case, no accents, single blanks: how header labels are compared. */
export function labelKey(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/\s+/g, ' ').trim().toLowerCase();
}

export function looksLikeSignIn(html: string): boolean {
  return SIGN_IN_MARKS.some((m) => html.includes(m));
}

/** The hidden state fields of the page's form, in the order of the table; undefined when the page has no view state. */
export function readHiddenState(html: string): Array<[string, string]> | undefined {
  const $ = cheerio.load(html);
  const values = new Map<string, string>();
  $('input[type="hidden"][name]').each((_, el) => {
    const name = $(el).attr('name') ?? '';
    if (!values.has(name)) values.set(name, $(el).attr('value') ?? '');
  });
  if (!values.has(VIEW_STATE_FIELD)) return undefined;
  return HIDDEN_STATE_FIELDS.map((name) => [name, values.get(name) ?? ''] as [string, string]);
}

/** Whether the empty-result panel is shown (present and not hidden by its style). */
function noResultsShown($: cheerio.CheerioAPI): boolean {
  const panel = $(`#${NO_RESULTS_PANEL_ID}`);
  if (panel.length === 0) return false;
  const style = (panel.attr('style') ?? '').replace(/\s+/g, '').toLowerCase();
  return !style.includes('display:none');
}

/**
 * The rows of the result table, in page order. An empty list only beside the visible empty-result
 * panel; a page with neither table nor panel is undefined (not a result page).
 */
export function readResultRows(html: string): PortalRetencionRow[] | undefined {
  const $ = cheerio.load(html);
  const table = $(`#${RESULT_TABLE_ID}`);
  if (table.length === 0) return noResultsShown($) ? [] : undefined;
  const rows = table.find('tr').toArray();
  const headerRow = rows.find((r) => $(r).find('th').length > 0);
  if (!headerRow) return noResultsShown($) ? [] : undefined;
  const headers = $(headerRow).find('th').toArray().map((th) => labelKey($(th).text()));
  const columnOf = new Map<string, number>();
  for (const col of RESULT_COLUMNS) {
    const at = headers.findIndex((h) => col.headers.some((label) => labelKey(label) === h));
    if (at >= 0) columnOf.set(col.field, at);
  }
  if (!columnOf.has('uuid')) return undefined;
  const out: PortalRetencionRow[] = [];
  for (const r of rows) {
    if (r === headerRow) continue;
    const cells = $(r).find('td').toArray();
    if (cells.length === 0) continue;
    const row: PortalRetencionRow = { uuid: '' };
    for (const col of RESULT_COLUMNS) {
      const at = columnOf.get(col.field);
      if (at === undefined || at >= cells.length) continue;
      const text = $(cells[at]).text().replace(/\s+/g, ' ').trim();
      (row as unknown as Record<string, string>)[col.field] = text;
    }
    const param = DOWNLOAD.pattern.exec($.html(r));
    if (param) row.parametrosDescarga = decodeParameter(param[1]);
    if (row.uuid) out.push(row);
  }
  return out;
}

/** The markup writes the parameter URL-encoded; the client encodes it again when it asks. */
function decodeParameter(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}
