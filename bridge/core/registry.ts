import type { RawData, WebSocket } from 'ws';
import type { WindowEventSink } from '../../core/events';
import { loggerService as log } from '../../core/logging';
import {
  OPERATIONS,
  type AnswerOf,
  type ArgOf,
  type BridgeEvents,
  type BridgeResult,
  type Entry,
  type EventKind,
  type OpName,
  type Operation,
  type Operations,
} from '../contract';
import { parseArgument } from '../contract/schema';
import { AnsweredError, errorText, failureText } from './answers';

// One handler per operation of the contract, typed from it: the handler receives the argument as
// the operation's schema checked it, and its answer is checked against the operation's answer type.
// A refused argument is answered before the handler runs. Failures are answered here, so a call
// from a page never rejects and a handler carries only its way to success: a thrown
// `AnsweredError` (a failed store answer, see `storeData`) is its own answer; any other throw is
// answered by the operation's `failed` option, else with success false and the failure's text (a
// peer out of reach said as the HTTP client says it, its technical cause left to the log).
// Handlers of different calls interleave at their awaits.

export const NOT_AVAILABLE_MESSAGE = 'Operación no disponible en esta versión.';
const UNSENDABLE_MESSAGE = 'La respuesta de la operación no se pudo enviar a la ventana.';

/** One open page connection. Events sent to it are dropped once it has closed. */
export interface BridgeConnection {
  readonly id: number;
  readonly closed: boolean;
  send<K extends EventKind>(kind: K, payload: BridgeEvents[K]): void;
  /** Runs fn when the connection closes (at once when it already has). */
  onClose(fn: () => void): void;
}

export type Handler<K extends OpName<T>, T = Operations> = (arg: ArgOf<K, T>, conn: BridgeConnection) => AnswerOf<K, T> | Promise<AnswerOf<K, T>>;

export interface HandleOptions<A, Arg = unknown> {
  /**
   * The answer to an argument that the schema refused, given the refusal sentence and what the page
   * sent; by default success false with the sentence as message and error.
   */
  invalid?: (message: string, arg: unknown) => A;
  /**
   * The answer to a failure the handler threw, given the failure and the checked argument; it logs
   * what it wants logged. By default the registry logs it and answers success false with its text.
   */
  failed?: (err: unknown, arg: Arg) => A;
}

interface Registered {
  fn: (arg: unknown, conn: BridgeConnection) => unknown;
  invalid?: (message: string, arg: unknown) => unknown;
  failed?: (err: unknown, arg: unknown) => unknown;
}

interface CallMessage {
  t: 'call';
  id: number | string;
  op: string;
  arg?: unknown;
}

function parseCall(data: RawData): CallMessage | undefined {
  let msg: unknown;
  try {
    msg = JSON.parse(String(data));
  } catch {
    return undefined;
  }
  if (!msg || typeof msg !== 'object') return undefined;
  const m = msg as Record<string, unknown>;
  if (m.t !== 'call' || typeof m.op !== 'string') return undefined;
  if (typeof m.id !== 'number' && typeof m.id !== 'string') return undefined;
  return m as unknown as CallMessage;
}

/** A connection not tied to a socket: for core-internal calls and tests. */
export function detachedConnection(id = 0, send: (kind: EventKind, payload: unknown) => void = () => undefined): BridgeConnection & { close(): void } {
  const closers: Array<() => void> = [];
  let closed = false;
  return {
    id,
    get closed() {
      return closed;
    },
    send: (kind, payload) => {
      if (!closed) send(kind, payload);
    },
    onClose: (fn) => (closed ? fn() : void closers.push(fn)),
    close() {
      if (closed) return;
      closed = true;
      closers.splice(0).forEach((f) => f());
    },
  };
}

export class BridgeRegistry<T extends Record<string, Entry> = Operations> implements WindowEventSink {
  private readonly handlers = new Map<string, Registered>();
  private readonly connections = new Map<number, BridgeConnection>();
  private nextId = 1;

  /** The operations this registry serves; tests pass the contract's with operations of their own. */
  constructor(private readonly table: T = OPERATIONS as unknown as T) {}

  /** Registers the one handler of an operation; a second registration is a programming error. */
  handle<K extends OpName<T>>(op: K, fn: Handler<K, T>, options: HandleOptions<AnswerOf<K, T>, ArgOf<K, T>> = {}): void {
    if (this.handlers.has(op)) throw new Error(`Operation registered twice: ${op}`);
    this.handlers.set(op, { fn: fn as Registered['fn'], invalid: options.invalid, failed: options.failed as Registered['failed'] });
  }

  has(op: string): boolean {
    return this.handlers.has(op);
  }

  operations(): string[] {
    return [...this.handlers.keys()];
  }

  /** Runs an operation; never rejects. */
  async call(op: string, arg: unknown, conn: BridgeConnection): Promise<unknown> {
    const entry: Entry | undefined = Object.prototype.hasOwnProperty.call(this.table, op) ? this.table[op] : undefined;
    // A page method that is the same operation as another one runs that one.
    const target = entry?.kind === 'sameAs' ? entry.op : op;
    const registered = this.handlers.get(target);
    const def = entry?.kind === 'sameAs' ? (this.table[target] as Operation | undefined) : entry;
    if (!registered || !def) return { success: false, message: NOT_AVAILABLE_MESSAGE, errorCode: 'NOT_AVAILABLE' } satisfies BridgeResult;
    let value: unknown;
    try {
      if (def.arg) {
        const checked = parseArgument(def.arg, arg);
        if (!checked.ok) {
          log.warn(`[${target}] argument refused: ${checked.message}`);
          return registered.invalid ? registered.invalid(checked.message, arg) : ({ success: false, message: checked.message, error: checked.message } satisfies BridgeResult);
        }
        value = checked.value;
      }
      return await registered.fn(value, conn);
    } catch (err) {
      return this.failure(op, registered, err, value);
    }
  }

  private failure(op: string, registered: Registered, err: unknown, value: unknown): unknown {
    if (err instanceof AnsweredError) {
      log.warn(`[${op}] ${err.message}`);
      return err.answer;
    }
    if (registered.failed) {
      try {
        return registered.failed(err, value);
      } catch (again) {
        err = again;
      }
    }
    log.error(`[${op}]`, err);
    const message = failureText(err);
    return { success: false, message, error: message } satisfies BridgeResult;
  }

  /** True while an authenticated page connection is open: that is what "the window exists" means. */
  get hasWindow(): boolean {
    return this.connections.size > 0;
  }

  /** Sends an event to every page connection of the window; dropped while none is open. */
  emit(kind: string, payload: unknown): void {
    for (const c of this.connections.values()) c.send(kind as EventKind, payload as never);
  }

  attach(ws: WebSocket): BridgeConnection {
    const closers: Array<() => void> = [];
    let closed = false;
    const id = this.nextId++;
    const sendJson = (obj: unknown): void => {
      if (closed || ws.readyState !== ws.OPEN) return;
      ws.send(JSON.stringify(obj));
    };
    const conn: BridgeConnection = {
      id,
      get closed() {
        return closed;
      },
      send: (kind: EventKind, payload: unknown) => {
        try {
          sendJson({ t: 'event', kind, payload });
        } catch (err) {
          log.error(`[event ${kind}] could not be sent`, err);
        }
      },
      onClose: (fn) => (closed ? fn() : void closers.push(fn)),
    };
    this.connections.set(id, conn);
    ws.on('close', () => {
      closed = true;
      this.connections.delete(id);
      for (const f of closers.splice(0)) {
        try {
          f();
        } catch (err) {
          log.error('[bridge] close listener failed', err);
        }
      }
    });
    ws.on('error', () => ws.terminate());
    ws.on('message', (data) => {
      const msg = parseCall(data);
      if (!msg) return;
      void this.call(msg.op, msg.arg, conn).then((value) => {
        try {
          sendJson({ t: 'result', id: msg.id, value: value ?? null });
        } catch (err) {
          // A value that is not plain data (a cycle, a BigInt) still gets an answer.
          log.error(`[${msg.op}] answer could not be serialised`, err);
          sendJson({ t: 'result', id: msg.id, value: { success: false, message: UNSENDABLE_MESSAGE, error: errorText(err) } });
        }
      });
    });
    return conn;
  }
}
