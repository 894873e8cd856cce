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
  /** Why a window of reason "error" was not queried: the last failure's message. */
  message?: string;
}

export type SyncStatusCode = 'synced' | 'metadata_synced' | 'canceled_with_local_copy' | 'canceled_no_local_copy';
export type SyncErrorCode = 'download_file_error' | 'unhandled_error' | 'download_limit_reached' | 'session_expired';

/** The outcome of filing one listed CFDI: one code and a short text for its row. */
export type SyncCfdiOutcome = ({ statusCode: SyncStatusCode; errorCode?: never } | { errorCode: SyncErrorCode; statusCode?: never }) & { message: string };
