/*
 * Collects the CFDI metadata of a period and returns it together with the ranges that could not be
 * downloaded whole. For received CFDI, each level asks through `resolveWithRetry` and either keeps
 * the rows or passes the window to the next narrower method, down to the resolver's own splitter.
 * Ranges given up on gather in `truncatedRanges`, which belongs to the instance and is reset by
 * `searchRecibidasByPeriod`, so two received searches must not run on one instance at the same
 * time. Cancellation, an expired session and other non-recoverable errors are thrown and end the
 * search without a partial result.
 */
import { ddErrorLogger } from '../logging';
import type { CfdiMetadata } from '../types/cfdi';
import { ExpiredSessionWebPortalError } from '../types/errors';
import { cancelledError } from './CancellationManager';
import { InputsByFiltersIssued, InputsByFiltersReceived } from './sat-http-service/InputsByFilters';
import type { ExtractedMetadata } from './sat-http-service/MetadataExtractor';
import { QueryResolver, isNonRecoverableSearchError, type QueryResolverOptions, type RemoteErrorLog, type SearchGateway } from './sat-http-service/QueryResolver';
import { SatHttpGateway } from './sat-http-service/SatHttpGateway';
import { DAY_MS, HOUR_MS, MINUTE_MS, toIso, utc, ymd, type PeriodResult, type TimeWindow, type TruncatedRange } from './sat-http-service/timeWindows';
import { defaultHosts, type PortalHosts } from './sat-http-service/urls';

// The portal search of one metadata query. Issued CFDI go to the range loop of the query
// resolver; received CFDI are walked here, because the received search page takes one month or
// one day per search: month, then day, hour and quarter hour where the answer is capped, then the
// window splitter. Calendar fields are the UTC fields of the dates as the request sent them.

export const MAX_RETRIES = 2;
/**
 * First and last minute of each quarter, both inclusive. Together they must cover 0 to 59 without
 * gap or overlap, or CFDI would be lost or fetched twice.
 */
export const MINUTE_SEGMENTS: Array<[number, number]> = [
  [0, 14],
  [15, 29],
  [30, 44],
  [45, 59],
];

const pad2 = (n: number) => String(n).padStart(2, '0');
/**
 * `m` counts from 1 while `Date.UTC` counts months from 0, so day 0 of index `m` is the last day
 * of month `m`: (2024, 2) gives 29.
 */
const daysInMonth = (y: number, m: number) => new Date(Date.UTC(y, m, 0)).getUTCDate();

/**
 * The window must lie within one UTC day. Milliseconds are dropped, so an end of 07:14:59.999 is
 * sent as 7, 14, 59.
 */
export function receivedInputsForWindow(w: TimeWindow, hosts: PortalHosts = defaultHosts()): InputsByFiltersReceived {
  return new InputsByFiltersReceived(
    w.start,
    w.end,
    true,
    w.start.getUTCHours(),
    w.end.getUTCHours(),
    w.start.getUTCMinutes(),
    w.end.getUTCMinutes(),
    w.start.getUTCSeconds(),
    w.end.getUTCSeconds(),
    hosts,
  );
}

export interface DescargaServiceOptions extends QueryResolverOptions {
  /** Extra trust anchors (tests pass their CA); verification always stays on. */
  ca?: string;
  /**
   * Like `ca`, used just when the service builds the portal gateway itself; a supplied `gateway`
   * leaves it without effect.
   */
  timeoutMs?: number;
  /** A gateway of the test's own in place of the portal one. */
  gateway?: SearchGateway;
}

export class DescargaService {
  readonly queryResolver: QueryResolver;
  /**
   * Filled by `recordFailedWindow` and `processByMinuteSegments` during a received search; issued
   * searches return the resolver's own ranges instead.
   */
  private truncatedRanges: TruncatedRange[] = [];
  private readonly hosts: PortalHosts;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly remoteError: RemoteErrorLog;

  constructor(
    cookieText: string,
    readonly abortSignal?: AbortSignal,
    options: DescargaServiceOptions = {},
  ) {
    // Resolved once so that the gateway, the resolver and the search forms all use the same hosts.
    this.hosts = options.hosts ?? defaultHosts();
    const gateway = options.gateway ?? new SatHttpGateway(cookieText, abortSignal, { hosts: this.hosts, ca: options.ca, timeoutMs: options.timeoutMs });
    // `hosts` comes after the spread so that an unset option is replaced by the default chosen
    // above.
    this.queryResolver = new QueryResolver(gateway, { ...options, hosts: this.hosts });
    this.sleep = options.sleep ?? ((ms) => new Promise<void>((r) => setTimeout(r, ms)));
    this.remoteError = options.remoteError ?? ((m, f) => ddErrorLogger.error(m, f));
  }

  private get log() {
    return this.queryResolver.log;
  }

  /**
   * Called between queries, so that no new window is started once the signal is set.
   */
  checkCancellation(): void {
    if (this.abortSignal?.aborted) throw cancelledError();
  }

  async searchEmitidasByPeriod(start: Date, end: Date): Promise<PeriodResult> {
    return this.queryResolver.resolveWithDatePagination(new InputsByFiltersIssued(start, end, undefined, undefined, undefined, undefined, undefined, undefined, this.hosts));
  }

  /**
   * Both ends are inclusive days. If `end` lies before `start`, no query is made and the result is
   * empty.
   */
  async searchRecibidasByPeriod(start: Date, end: Date): Promise<PeriodResult> {
    this.log.info('Descargando CFDI recibidos por rango de fechas', ymd(start), ymd(end));
    this.truncatedRanges = [];
    const rows: CfdiMetadata[] = [];
    const sy = start.getUTCFullYear();
    const sm = start.getUTCMonth() + 1;
    const ey = end.getUTCFullYear();
    const em = end.getUTCMonth() + 1;
    // `y * 12 + m` numbers months consecutively across years: December 2023 is 24288 and January
    // 2024 is 24289. The update step wraps 12 to 1 and moves on the year.
    for (let y = sy, m = sm; y * 12 + m <= ey * 12 + em; m === 12 ? ((m = 1), (y += 1)) : (m += 1)) {
      this.checkCancellation();
      const last = daysInMonth(y, m);
      // The first and last month may be partial. For 15 April to 30 June this gives 15 to 30, 1 to
      // 31 and 1 to 30, so April alone goes by days.
      const firstDay = y === sy && m === sm ? start.getUTCDate() : 1;
      const lastDay = y === ey && m === em ? end.getUTCDate() : last;
      if (firstDay > 1 || lastDay < last) {
        this.log.info(`Procesando mes parcial ${y}-${m} del día ${firstDay} al ${lastDay}`);
        rows.push(...(await this.processDayRange(y, m, firstDay, lastDay)));
      } else {
        rows.push(...(await this.processMonth(y, m)));
      }
    }
    // Returns a copy, so that ranges added to the instance later do not change a result already
    // handed out.
    return { rows, truncatedRanges: [...this.truncatedRanges] };
  }

  async processMonth(y: number, m: number): Promise<CfdiMetadata[]> {
    const first = utc(y, m, 1);
    const lastDay = daysInMonth(y, m);
    const lastDate = utc(y, m, lastDay);
    const label = `de ${ymd(first)} a ${ymd(lastDate)}`;
    // `lastDate` is midnight of the last day; the fields 0–23, 0–59 and 0–59 extend the search to
    // the end of that day.
    const answer = await this.resolveWithRetry(new InputsByFiltersReceived(first, lastDate, false, 0, 23, 0, 59, 0, 59, this.hosts), label, {
      startDate: ymd(first),
      endDate: ymd(lastDate),
    });
    // Undefined means that every attempt failed. A month without CFDI is an answer with no rows
    // and does not come this way.
    if (!answer) {
      // A failed month is recorded whole and not tried by days. Midnight of the 31st plus `DAY_MS
      // - 1` gives 23:59:59.999 of that day.
      this.recordFailedWindow({ start: first, end: new Date(lastDate.getTime() + DAY_MS - 1) }, label);
      return [];
    }
    // The rows of a capped answer are dropped, because the day queries fetch them again and
    // keeping both would duplicate them.
    if (!answer.has500Limit) return answer.rows;
    this.log.info(`Se alcanzó el límite de 500 CFDI para el mes ${y}-${m}, procesando por días`);
    return this.processDayRange(y, m, 1, lastDay);
  }

  async processDayRange(y: number, m: number, firstDay: number, lastDay: number): Promise<CfdiMetadata[]> {
    const rows: CfdiMetadata[] = [];
    for (let d = firstDay; d <= lastDay; d++) {
      this.checkCancellation();
      // Days run one after another, which keeps the rows in day order and lets a cancellation take
      // effect between them.
      rows.push(...(await this.processDay(utc(y, m, d))));
    }
    return rows;
  }

  /**
   * `day` must be midnight UTC, since the recorded range and the hour and minute windows are
   * computed by adding to it.
   */
  async processDay(day: Date): Promise<CfdiMetadata[]> {
    const label = `del día ${ymd(day)}`;
    const answer = await this.resolveWithRetry(new InputsByFiltersReceived(day, day, true, 0, 23, 0, 59, 0, 59, this.hosts), label, { date: ymd(day) });
    if (!answer) {
      this.recordFailedWindow({ start: day, end: new Date(day.getTime() + DAY_MS - 1) }, label);
      return [];
    }
    if (!answer.has500Limit) return answer.rows;
    this.log.warn(`Límite de 500 CFDI alcanzado para el día ${ymd(day)}, procesando por bloques de 1 hora`);
    return this.processByHourBlocks(day);
  }

  async processByHourBlocks(day: Date): Promise<CfdiMetadata[]> {
    const rows: CfdiMetadata[] = [];
    for (let h = 0; h < 24; h++) {
      this.checkCancellation();
      const label = `de la hora ${h}h del día ${ymd(day)}`;
      const answer = await this.resolveWithRetry(new InputsByFiltersReceived(day, day, true, h, h, 0, 59, 0, 59, this.hosts), label, { date: ymd(day), hour: h });
      // An hour that failed is narrowed just like a capped one, whereas a failed day or month is
      // recorded as lost.
      if (answer && !answer.has500Limit) {
        rows.push(...answer.rows);
        continue;
      }
      if (answer) this.log.warn(`Límite de 500 CFDI alcanzado en hora ${h}h del ${ymd(day)} (${answer.rows.length} registros capturados), procesando por segmentos de minutos`);
      else this.log.warn(`No fue posible descargar los CFDI ${label}, procesando por segmentos de minutos`);
      rows.push(...(await this.processByMinuteSegments(day, h)));
    }
    return rows;
  }

  async processByMinuteSegments(day: Date, h: number): Promise<CfdiMetadata[]> {
    const rows: CfdiMetadata[] = [];
    for (const [a, b] of MINUTE_SEGMENTS) {
      this.checkCancellation();
      // `b` is inclusive, hence the `+ 1` and the millisecond taken off: hour 7 with [0, 14] runs
      // from 07:00:00.000 to 07:14:59.999.
      const window: TimeWindow = { start: new Date(day.getTime() + h * HOUR_MS + a * MINUTE_MS), end: new Date(day.getTime() + h * HOUR_MS + (b + 1) * MINUTE_MS - 1) };
      const name = `${h}:${pad2(a)}-${pad2(b)} del ${ymd(day)}`;
      const label = `del segmento ${name}`;
      const answer = await this.resolveWithRetry(receivedInputsForWindow(window, this.hosts), label, { date: ymd(day), hour: h, minuteBlock: `${a}-${b}` });
      if (answer && !answer.has500Limit) {
        rows.push(...answer.rows);
        continue;
      }
      if (answer) this.log.warn(`Límite de 500 CFDI alcanzado en segmento ${name} (${answer.rows.length} registros capturados), dividiendo en ventanas más pequeñas`);
      else this.log.warn(`No fue posible descargar el segmento ${name}, dividiendo en ventanas más pequeñas`);
      // The splitter is told why the segment needs splitting and, for a capped one, receives the
      // rows already captured; they are not pushed here, so its result is the one source of rows
      // for this segment.
      const sub = await this.queryResolver.resolveWindowBySplitting(
        window,
        (w) => receivedInputsForWindow(w, this.hosts),
        answer ? { reason: 'limit', rows: answer.rows } : { reason: 'error' },
      );
      rows.push(...sub.rows);
      this.truncatedRanges.push(...sub.truncatedRanges);
    }
    return rows;
  }

  /**
   * Returns undefined once the attempts are used up and leaves it to the caller to record the
   * window or narrow it. Errors that would also defeat the remaining windows are thrown.
   */
  async resolveWithRetry(form: InputsByFiltersReceived, label: string, context: Record<string, unknown>): Promise<ExtractedMetadata | undefined> {
    for (let retryCount = 0; retryCount <= MAX_RETRIES; retryCount++) {
      try {
        // The `await` is needed: without it a rejection would leave the method without passing
        // through the catch, and nothing would be retried.
        return await this.queryResolver.resolve(form);
      } catch (err) {
        if (err instanceof ExpiredSessionWebPortalError) {
          this.remoteError(`Error al descargar los CFDI ${label}. Sesion expirada.`, { error: err, context, maxRetries: MAX_RETRIES, retryCount });
          throw err;
        }
        if (isNonRecoverableSearchError(err)) throw err;
        // The wait grows with the attempt number: none before the second attempt, one base delay
        // before the third, and none after the last.
        if (retryCount < MAX_RETRIES) await this.sleep(this.queryResolver.retryBaseDelayMs * retryCount);
      }
    }
    const text = `Error al descargar los CFDI ${label} después de 2 intentos`;
    this.log.error(text);
    this.remoteError(text, { context, maxRetries: MAX_RETRIES, retryCount: MAX_RETRIES });
    return undefined;
  }

  recordFailedWindow(window: TimeWindow, label: string): void {
    this.log.error(`CRITICAL: No fue posible descargar los CFDI ${label}, posible pérdida de datos`);
    // The message is the resolver's latest failure, so call this right after the failed attempts
    // and before another query.
    this.truncatedRanges.push({ start: toIso(window.start), end: toIso(window.end), rowsCaptured: 0, reason: 'error', message: this.queryResolver.lastFailureMessage });
  }
}
