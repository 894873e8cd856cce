/** The answer of every bridge operation. */
export interface BridgeResult<T = unknown> {
  success: boolean;
  message?: string;
  data?: T;
  error?: string;
  errorCode?: string;
  [extra: string]: unknown;
}

/**
 * The answer of store methods: the payload, or the failure's message ("Unknown error" when what
 * failed carried none). Methods that let engine failures propagate still answer this on success.
 */
export type DbResult<T = unknown> = { success: true; data: T } | { success: false; error: string };
