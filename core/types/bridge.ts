/** The answer of every bridge operation. */
export interface BridgeResult<T = unknown> {
  success: boolean;
  message: string;
  data?: T;
  error?: string;
  errorCode?: string;
  [extra: string]: unknown;
}

/** The answer of store methods. */
export type DbResult<T = unknown> = { success: true; data: T } | { success: false; error: string };
