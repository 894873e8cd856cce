import { HttpError } from '../../helpers/httpsTransport';
import { ddErrorLogger, loggerService } from '../../logging';
import type { CfdiMetadata } from '../../types/cfdi';
import { ExpiredSessionWebPortalError } from '../../types/errors';
import { REQUEST_CANCELLED } from '../CancellationManager';
import { FieldRecord, extractFormValues, parseFormatSAT } from './formFields';
import { InputsByFiltersIssued, type SearchForm } from './InputsByFilters';
import { MetadataExtractor, type ExtractedMetadata } from './MetadataExtractor';
import {
  LEVEL_NAMES,
  MINUTE_SEGMENT_LEVEL,
  describeWindow,
  nextFinerSplit,
  splitIntoMonths,
  splitRange,
  toIso,
  ymd,
  type PeriodResult,
  type RangeItem,
  type TimeWindow,
  type TruncatedRange,
  type WindowFailure,
} from './timeWindows';
import { defaultHosts, type PortalHosts } from './urls';

// One portal search exchange (page fetch, filter switch, search), the issued search's range loop
// (month, week, day, hour, quarter hour) and the window splitter below a quarter hour (minute,
// ten seconds, one second) that narrows every window the portal answered capped.

export interface SearchGateway {
  getPortalPage(url: string): Promise<string>;
  postAjaxSearch(url: string, formParams: FieldRecord): Promise<string>;
}

export interface SearchLogger {
  info(text: string, ...values: unknown[]): void;
  warn(text: string, ...values: unknown[]): void;
  error(text: string, ...values: unknown[]): void;
}

export type RemoteErrorLog = (message: string, fields: Record<string, unknown>) => void;

export const WINDOW_MAX_RETRIES = 2;
export const MAX_BACKOFF_MS = 30000;
const RANGE_ATTEMPTS = 4;
const SEARCH_ATTEMPTS = 3;
const SEARCH_RETRY_WAIT_MS = 500;
/** Failed exchanges in a row after which the portal counts as unreachable and the search stops. */
export const MAX_CONSECUTIVE_FAILURES = 12;

/** The portal kept failing: the search stopped rather than walk every finer window for hours. */
export class PortalUnreachableError extends Error {
  override name = 'PortalUnreachableError';
  constructor(failures: number) {
    super(`El portal del SAT no respondió a ${failures} consultas seguidas y la búsqueda se detuvo. Favor de intentarlo de nuevo en unos minutos.`);
  }
}

/** What a failed window says when its last failure was no failure of the HTTP client. */
export const MSG_WINDOW_NOT_ANSWERED = 'El portal del SAT no dio una respuesta válida para este periodo.';

/** The user's text of a failed search exchange: the HTTP client's own message, or the generic one. */
export function windowFailureMessage(err: unknown): string {
  return err instanceof HttpError ? err.message : MSG_WINDOW_NOT_ANSWERED;
}

export function isNonRecoverableSearchError(err: unknown): boolean {
  return (
    err instanceof ExpiredSessionWebPortalError ||
    err instanceof PortalUnreachableError ||
    (err instanceof Error && err.message === REQUEST_CANCELLED)
  );
}

export function issuedInputsForWindow(w: TimeWindow, hosts: PortalHosts = defaultHosts()): InputsByFiltersIssued {
  return new InputsByFiltersIssued(
    w.start,
    w.end,
    w.start.getUTCHours(),
    w.end.getUTCHours(),
    w.start.getUTCMinutes(),
    w.end.getUTCMinutes(),
    w.start.getUTCSeconds(),
    w.end.getUTCSeconds(),
    hosts,
  );
}

export interface QueryResolverOptions {
  hosts?: PortalHosts;
  sleep?: (ms: number) => Promise<void>;
  log?: SearchLogger;
  remoteError?: RemoteErrorLog;
  retryBaseDelayMs?: number;
  maxConsecutiveFailures?: number;
}

const defaultSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class QueryResolver {
  readonly retryBaseDelayMs: number;
  readonly hosts: PortalHosts;
  readonly log: SearchLogger;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly remoteError: RemoteErrorLog;
  private readonly maxConsecutiveFailures: number;
  private consecutiveFailures = 0;
  /** The message of the last failed exchange, given to the window it leaves unqueried. */
  lastFailureMessage = MSG_WINDOW_NOT_ANSWERED;

  constructor(
    readonly satHttpGateway: SearchGateway,
    options: QueryResolverOptions = {},
  ) {
    this.hosts = options.hosts ?? defaultHosts();
    this.sleep = options.sleep ?? defaultSleep;
    this.log = options.log ?? loggerService;
    this.remoteError = options.remoteError ?? ((m, f) => ddErrorLogger.error(m, f));
    this.retryBaseDelayMs = options.retryBaseDelayMs ?? 1000;
    this.maxConsecutiveFailures = options.maxConsecutiveFailures ?? MAX_CONSECUTIVE_FAILURES;
  }

  // ---- one exchange

  extractFormValues(html: string): FieldRecord {
    return extractFormValues(html);
  }

  parseFormatSAT(answer: string): FieldRecord {
    return parseFormatSAT(answer);
  }

  async inputFieldsFromInitialPage(url: string): Promise<FieldRecord> {
    const page = await this.satHttpGateway.getPortalPage(url);
    return this.extractFormValues(page.replace('charset=utf-16', 'charset=utf-8'));
  }

  /**
   * One search of a form description. Failures of the exchange count towards the bound of
   * failures in a row; an answer resets it.
   */
  async resolve(form: SearchForm): Promise<ExtractedMetadata> {
    try {
      const result = await this.exchange(form);
      this.consecutiveFailures = 0;
      return result;
    } catch (err) {
      if (isNonRecoverableSearchError(err)) throw err;
      this.lastFailureMessage = windowFailureMessage(err);
      this.consecutiveFailures += 1;
      if (this.consecutiveFailures >= this.maxConsecutiveFailures) throw new PortalUnreachableError(this.consecutiveFailures);
      throw err;
    }
  }

  private async exchange(form: SearchForm): Promise<ExtractedMetadata> {
    const url = form.getUrl();
    const page = await this.inputFieldsFromInitialPage(url);
    const ajax = form.getAjaxInputs();
    const switchRecord = page.clone().setAll(ajax);
    const switched = await this.satHttpGateway.postAjaxSearch(url, switchRecord);
    const carried = this.parseFormatSAT(switched);
    const search = page.clone().setAll(ajax).setAll(carried.entries()).setAll(form.getQueryAsInputs());
    let lastError: unknown;
    for (let attempt = 1; attempt <= SEARCH_ATTEMPTS; attempt++) {
      try {
        const answer = await this.satHttpGateway.postAjaxSearch(url, search);
        return new MetadataExtractor().extract(answer);
      } catch (err) {
        // A cancellation is not retried: the signal stays set, so another attempt only fails again.
        if (isNonRecoverableSearchError(err)) throw err;
        lastError = err;
        if (attempt < SEARCH_ATTEMPTS) await this.sleep(SEARCH_RETRY_WAIT_MS);
      }
    }
    throw lastError;
  }

  // ---- the issued search's range loop

  backoffDelay(retry: number): number {
    return Math.min(this.retryBaseDelayMs * 2 ** (retry - 1), MAX_BACKOFF_MS);
  }

  buildInputs(item: RangeItem): InputsByFiltersIssued {
    if (item.level <= 3) return new InputsByFiltersIssued(item.start, item.end, undefined, undefined, undefined, undefined, undefined, undefined, this.hosts);
    if (item.level === 4) {
      return new InputsByFiltersIssued(item.start, item.end, item.start.getUTCHours(), item.end.getUTCHours(), 0, 59, 0, 59, this.hosts);
    }
    return new InputsByFiltersIssued(
      item.start,
      item.end,
      item.start.getUTCHours(),
      item.end.getUTCHours(),
      item.start.getUTCMinutes(),
      item.end.getUTCMinutes(),
      0,
      59,
      this.hosts,
    );
  }

  async resolveWithDatePagination(form: InputsByFiltersIssued): Promise<PeriodResult> {
    return this.structuredDateRangeResolve(form.startDate, form.endDate, form);
  }

  private async structuredDateRangeResolve(start: Date, end: Date, form: InputsByFiltersIssued): Promise<PeriodResult> {
    const queue: RangeItem[] = splitIntoMonths(start, end);
    const result: PeriodResult = { rows: [], truncatedRanges: [] };
    const issuedFactory = (w: TimeWindow) => issuedInputsForWindow(w, this.hosts);
    while (queue.length > 0) {
      const item = queue.shift()!;
      try {
        const answer = await this.resolveRangeItem(item);
        if (answer && !answer.has500Limit) {
          result.rows.push(...answer.rows);
          continue;
        }
        const failure: WindowFailure = answer ? { reason: 'limit', rows: answer.rows } : { reason: 'error' };
        if (item.level < MINUTE_SEGMENT_LEVEL) {
          this.log.info(`Dividiendo ${LEVEL_NAMES[item.level]} ${ymd(item.start)} - ${ymd(item.end)} (${failure.reason === 'limit' ? 'límite de 500' : 'error'})`);
          queue.unshift(...splitRange(item));
        } else {
          const sub = await this.resolveWindowBySplitting(item, issuedFactory, failure);
          result.rows.push(...sub.rows);
          result.truncatedRanges.push(...sub.truncatedRanges);
        }
      } catch (err) {
        if (isNonRecoverableSearchError(err)) throw err;
        const label = `Unexpected error processing ${LEVEL_NAMES[item.level]} ${ymd(item.start)} - ${ymd(item.end)}:`;
        this.log.error(label, err);
        this.remoteError(label, { error: err, startDate: ymd(form.startDate), endDate: ymd(form.endDate) });
        if (item.level < MINUTE_SEGMENT_LEVEL) queue.unshift(...splitRange(item));
        else {
          const sub = await this.resolveWindowBySplitting(item, issuedFactory, { reason: 'error' });
          result.rows.push(...sub.rows);
          result.truncatedRanges.push(...sub.truncatedRanges);
        }
      }
    }
    return result;
  }

  /** Up to four attempts of one range item; undefined when all failed. */
  private async resolveRangeItem(item: RangeItem): Promise<ExtractedMetadata | undefined> {
    const form = this.buildInputs(item);
    for (let attempt = 1; attempt <= RANGE_ATTEMPTS; attempt++) {
      try {
        return await this.resolve(form);
      } catch (err) {
        if (isNonRecoverableSearchError(err)) throw err;
        this.log.warn(`Intento ${attempt} fallido para ${LEVEL_NAMES[item.level]} ${describeWindow(item)}: ${err instanceof Error ? err.message : String(err)}`);
        if (attempt < RANGE_ATTEMPTS) await this.sleep(this.backoffDelay(attempt));
      }
    }
    return undefined;
  }

  // ---- the window splitter

  async resolveWindowBySplitting(window: TimeWindow, factory: (w: TimeWindow) => SearchForm, failure: WindowFailure): Promise<PeriodResult> {
    return this.subdivideWindow(window, factory, failure, true);
  }

  private async subdivideWindow(window: TimeWindow, factory: (w: TimeWindow) => SearchForm, failure: WindowFailure, splitOnError: boolean): Promise<PeriodResult> {
    const children = failure.reason === 'limit' || splitOnError ? nextFinerSplit(window) : undefined;
    if (!children || children.length === 0) {
      return this.truncatedResult(window, failure.reason === 'limit' ? failure.rows : [], failure.reason);
    }
    this.log.info(`Dividiendo la ventana ${describeWindow(window)} en ${children.length} ventanas`);
    const out: PeriodResult = { rows: [], truncatedRanges: [] };
    const childSplitOnError = failure.reason === 'limit';
    for (let i = 0; i < children.length; i++) {
      const child = await this.resolveWindow(children[i]!, factory, childSplitOnError);
      out.rows.push(...child.rows);
      out.truncatedRanges.push(...child.truncatedRanges);
      if (failure.reason === 'error' && i + 1 < children.length && child.truncatedRanges.some((t) => t.reason === 'error')) {
        const rest = { start: children[i + 1]!.start, end: window.end };
        const tail = this.truncatedResult(rest, [], 'error');
        out.truncatedRanges.push(...tail.truncatedRanges);
        break;
      }
    }
    return out;
  }

  private async resolveWindow(window: TimeWindow, factory: (w: TimeWindow) => SearchForm, splitOnError: boolean): Promise<PeriodResult> {
    const answer = await this.resolveWithRetry(factory(window), window);
    if (!answer) return this.subdivideWindow(window, factory, { reason: 'error' }, splitOnError);
    if (!answer.has500Limit) return { rows: answer.rows, truncatedRanges: [] };
    return this.subdivideWindow(window, factory, { reason: 'limit', rows: answer.rows }, splitOnError);
  }

  private async resolveWithRetry(form: SearchForm, window: TimeWindow): Promise<ExtractedMetadata | undefined> {
    for (let attempt = 1; attempt <= WINDOW_MAX_RETRIES + 1; attempt++) {
      try {
        return await this.resolve(form);
      } catch (err) {
        if (isNonRecoverableSearchError(err)) throw err;
        this.log.warn(`Intento ${attempt} fallido para la ventana ${describeWindow(window)}: ${err instanceof Error ? err.message : String(err)}`);
        if (attempt <= WINDOW_MAX_RETRIES) await this.sleep(this.backoffDelay(attempt));
      }
    }
    return undefined;
  }

  truncatedResult(window: TimeWindow, rows: CfdiMetadata[], reason: 'limit' | 'error'): PeriodResult {
    const range: TruncatedRange = { start: toIso(window.start), end: toIso(window.end), rowsCaptured: reason === 'limit' ? rows.length : 0, reason };
    if (reason === 'error') range.message = this.lastFailureMessage;
    const text =
      reason === 'limit'
        ? `CRITICAL: Límite de 500 CFDI alcanzado en la ventana mínima ${describeWindow(window)} (${rows.length} registros capturados, posible pérdida de datos)`
        : `CRITICAL: No fue posible consultar la ventana ${describeWindow(window)}, posible pérdida de datos`;
    this.log.error(text);
    this.remoteError(text, { truncatedRange: range });
    return { rows: reason === 'limit' ? rows : [], truncatedRanges: [range] };
  }
}
