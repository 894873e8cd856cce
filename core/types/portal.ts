/**
 * A window of a portal search whose CFDI may be incomplete: still capped at one second ("limit"),
 * or not queried after its retries ("error"). `start` and `end` are ISO 8601 with milliseconds.
 */
export interface TruncatedRange {
  start: string;
  end: string;
  /** Rows the window's capped answer gave; 0 when it was not queried. */
  rowsCaptured: number;
  reason: 'limit' | 'error';
}
