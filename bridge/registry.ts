import type { RawData, WebSocket } from 'ws';
import { setWindowEventSink, type WindowEventSink } from '../core/events';
import { loggerService as log } from '../core/logging';
import type { BridgeResult } from '../core/types/bridge';

// One handler per operation. A handler that throws answers success false with its message, so a
// call from a page never rejects. Handlers of different calls interleave at their awaits.

export const NOT_AVAILABLE_MESSAGE = 'Operación no disponible en esta versión.';
const UNSENDABLE_MESSAGE = 'La respuesta de la operación no se pudo enviar a la ventana.';

/** One open page connection. Events sent to it are dropped once it has closed. */
export interface BridgeConnection {
  readonly id: number;
  readonly closed: boolean;
  send(kind: string, payload: unknown): void;
  /** Runs fn when the connection closes (at once when it already has). */
  onClose(fn: () => void): void;
}

export type Handler = (arg: unknown, conn: BridgeConnection) => unknown | Promise<unknown>;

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

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  if (typeof err === 'string') return err;
  return 'Error desconocido';
}

/** A connection not tied to a socket: for core-internal calls and tests. */
export function detachedConnection(id = 0, send: (kind: string, payload: unknown) => void = () => undefined): BridgeConnection & { close(): void } {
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

export class BridgeRegistry implements WindowEventSink {
  private readonly handlers = new Map<string, Handler>();
  private readonly connections = new Map<number, BridgeConnection>();
  private nextId = 1;

  /** Registers the one handler of an operation; a second registration is a programming error. */
  handle(op: string, fn: Handler): void {
    if (this.handlers.has(op)) throw new Error(`Operation registered twice: ${op}`);
    this.handlers.set(op, fn);
  }

  has(op: string): boolean {
    return this.handlers.has(op);
  }

  operations(): string[] {
    return [...this.handlers.keys()];
  }

  /** Runs an operation; never rejects. */
  async call(op: string, arg: unknown, conn: BridgeConnection): Promise<unknown> {
    const fn = this.handlers.get(op);
    if (!fn) return { success: false, message: NOT_AVAILABLE_MESSAGE, errorCode: 'NOT_AVAILABLE' } satisfies BridgeResult;
    try {
      return await fn(arg, conn);
    } catch (err) {
      log.error(`[${op}]`, err);
      const message = errorText(err);
      return { success: false, message, error: message } satisfies BridgeResult;
    }
  }

  /** True while an authenticated page connection is open: that is what "the window exists" means. */
  get hasWindow(): boolean {
    return this.connections.size > 0;
  }

  /** Sends an event to every page connection of the window; dropped while none is open. */
  emit(kind: string, payload: unknown): void {
    for (const c of this.connections.values()) c.send(kind, payload);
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
      send: (kind, payload) => {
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

export const registry = new BridgeRegistry();
setWindowEventSink(registry);
