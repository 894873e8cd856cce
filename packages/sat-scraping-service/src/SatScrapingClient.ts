import { SessionExpiredError, UnreadablePageError } from './errors';
import { looksLikeSignIn, readHiddenState, readResultRows } from './pages';
import { DOWNLOAD, QUERY_FORM, QUERY_PAGES, SIGN_IN_ADDRESS_MARKS, portalDate, type QueryKind } from './portalFields';
import type { ClientAnswer, GatewayAnswer, HttpGateway, Period, PortalRetencionRow } from './types';

// A client of the SAT's retenciones portal over a session that someone else signed in: every
// request goes through the caller's gateway (and so its cookie jar). A query opens the query page
// for its hidden state, chooses the search by dates (a postback that hands out fresh state), and
// posts the search; the rows come from the result table. An XML is fetched by the row's download
// parameter. Any answer that ends off the portal, or is a sign-in page, means the session expired.

export interface SatScrapingClientOptions {
  httpGateway: HttpGateway;
  /** The portal's HTTPS origin. */
  portalHost: string;
}

export class SatScrapingClient {
  /** True once the caller has established the portal session; the client runs no sign-on of its own. */
  retencionesSessionEstablished = false;
  private rfc = '';
  private closed = false;
  private readonly origin: string;

  private constructor(
    private readonly gateway: HttpGateway,
    portalHost: string,
  ) {
    this.origin = new URL(portalHost).origin;
  }

  static create(options: SatScrapingClientOptions): SatScrapingClient {
    return new SatScrapingClient(options.httpGateway, options.portalHost);
  }

  /**
   * Takes the session the caller holds. The cookies themselves travel in the gateway's jar; the
   * string is kept only to know that a session was handed over.
   */
  restoreSession(cookieString: string, rfc: string): void {
    this.rfc = (rfc ?? '').trim().toUpperCase();
    if (!cookieString) this.retencionesSessionEstablished = false;
  }

  queryIssuedRetenciones(period: Period): Promise<ClientAnswer<PortalRetencionRow[]>> {
    return this.query('issued', period);
  }

  queryReceivedRetenciones(period: Period): Promise<ClientAnswer<PortalRetencionRow[]>> {
    return this.query('received', period);
  }

  async downloadRetencionXml(args: { parametrosDescarga: string; uuid: string }): Promise<ClientAnswer<string>> {
    this.usable();
    if (!args.parametrosDescarga) return { success: false, error: 'Falta el parámetro de descarga de la retención.' };
    const url = `${this.origin}${DOWNLOAD.path}?${DOWNLOAD.parameter}=${encodeURIComponent(args.parametrosDescarga)}`;
    const answer = this.onPortal(await this.gateway.getWithUrl(url, { Referer: `${this.origin}/` }));
    if (!answer.data.trim()) return { success: false, error: `El portal no entregó el XML de la retención ${args.uuid}.` };
    return { success: true, data: answer.data };
  }

  close(): void {
    this.closed = true;
  }

  private usable(): void {
    if (this.closed) throw new Error('El cliente del portal de retenciones ya fue cerrado.');
    if (!this.retencionesSessionEstablished) throw new SessionExpiredError('No hay sesión establecida con el portal de retenciones.');
  }

  /** Answers that end off the portal, or that are sign-in pages, end the session. */
  private onPortal(answer: GatewayAnswer): GatewayAnswer {
    let origin = '';
    try {
      origin = new URL(answer.finalUrl).origin;
    } catch {
      // an unreadable address is not the portal
    }
    if (origin !== this.origin || SIGN_IN_ADDRESS_MARKS.some((m) => answer.finalUrl.includes(m)) || looksLikeSignIn(answer.data)) throw new SessionExpiredError();
    return answer;
  }

  private async query(kind: QueryKind, period: Period): Promise<ClientAnswer<PortalRetencionRow[]>> {
    this.usable();
    const page = QUERY_PAGES[kind];
    const start = portalDate(period.startDate);
    const end = portalDate(period.endDate);
    const url = `${this.origin}${page.path}`;
    const headers = { Referer: url };
    try {
      const first = this.onPortal(await this.gateway.getWithUrl(url, { Referer: `${this.origin}/` }));
      let state = this.stateOf(first.data);
      // Choosing the search by dates is a postback; its answer carries the state the search must send.
      const switched = this.onPortal(
        await this.gateway.postWithUrl(url, [...withTarget(state, QUERY_FORM.searchMode.name), [QUERY_FORM.searchMode.name, QUERY_FORM.searchMode.byDates]], headers),
      );
      state = this.stateOf(switched.data);
      const fields: Array<[string, string]> = [
        ...withTarget(state, ''),
        [QUERY_FORM.searchMode.name, QUERY_FORM.searchMode.byDates],
        [QUERY_FORM.startDate, start],
        [QUERY_FORM.endDate, end],
        [QUERY_FORM.searchButton.name, QUERY_FORM.searchButton.value],
      ];
      const result = this.onPortal(await this.gateway.postWithUrl(url, fields, headers));
      const rows = readResultRows(result.data);
      if (!rows) throw new UnreadablePageError(`El portal no devolvió la tabla de retenciones ${page.label}.`);
      return { success: true, data: rows };
    } catch (err) {
      if (err instanceof SessionExpiredError) throw err;
      return { success: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  private stateOf(html: string): Array<[string, string]> {
    const state = readHiddenState(html);
    if (!state) throw new UnreadablePageError('El portal de retenciones no devolvió la página de consulta.');
    return state;
  }

  /** The RFC the session belongs to, as handed over. */
  get sessionRfc(): string {
    return this.rfc;
  }
}

/** The hidden state with the postback target set. */
function withTarget(state: Array<[string, string]>, target: string): Array<[string, string]> {
  return state.map(([k, v]) => (k === '__EVENTTARGET' ? [k, target] : k === '__EVENTARGUMENT' ? [k, ''] : [k, v]));
}
