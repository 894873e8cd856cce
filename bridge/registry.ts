import type { WebSocket } from 'ws';
import type { BridgeResult } from '../core/types/bridge';

// One handler per operation. A handler that throws answers success false with its message, so a
// call from a page never rejects.

export interface BridgeConnection {
  id: number;
  send(kind: string, payload: unknown): void;
}

export type Handler = (arg: unknown, conn: BridgeConnection) => unknown | Promise<unknown>;

export class BridgeRegistry {
  private readonly handlers = new Map<string, Handler>();
  private readonly connections = new Map<number, BridgeConnection>();
  private nextId = 1;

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

  async call(op: string, arg: unknown, conn: BridgeConnection): Promise<unknown> {
    const fn = this.handlers.get(op);
    if (!fn) return { success: false, message: 'Operación no disponible en esta versión.', errorCode: 'NOT_AVAILABLE' } satisfies BridgeResult;
    try {
      return await fn(arg, conn);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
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
    const conn: BridgeConnection = {
      id: this.nextId++,
      send: (kind, payload) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ t: 'event', kind, payload }));
      },
    };
    this.connections.set(conn.id, conn);
    ws.on('close', () => this.connections.delete(conn.id));
    ws.on('message', (data) => {
      let msg: { t?: unknown; id?: unknown; op?: unknown; arg?: unknown };
      try {
        msg = JSON.parse(String(data));
      } catch {
        return;
      }
      if (msg.t !== 'call' || typeof msg.op !== 'string') return;
      const id = msg.id;
      void this.call(msg.op, msg.arg, conn).then((value) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ t: 'result', id, value: value ?? null }));
      });
    });
    return conn;
  }
}

export const registry = new BridgeRegistry();
