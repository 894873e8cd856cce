import './jitless';
import { OPERATIONS, REMOVALS, SUBSCRIPTIONS, type BridgeEvents, type BridgeResult, type EventKind, type ShellDialogRequest, type ShellDirListing } from '../contract';
import { PAGE_METHODS, type BridgeApi } from './table';

// Page side of the bridge, loaded once by the root layout. It defines window.Desktop,
// window.Administrar, … with every method of the contract. A method only shapes its argument and
// forwards it over the one WebSocket to the core; it answers the core's answer. Calls made while
// the socket is not open wait in a queue; a dropped socket is reopened.

export type { BridgeApi };

type R<T = unknown> = Promise<BridgeResult<T>>;

declare global {
  // Every group of the bridge stands on the page's window.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Window extends BridgeApi {}
}

// ------------------------------------------------------------------ transport

/** The part of a WebSocket the client uses (a browser WebSocket fits; tests pass a fake). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: any) => void) | null;
  onclose: ((ev: any) => void) | null;
  onerror: ((ev: any) => void) | null;
  onmessage: ((ev: { data: any }) => void) | null;
}

const OPEN = 1;

export const CONNECTION_LOST_MESSAGE = 'Se perdió la conexión con la aplicación. Intente de nuevo.';

export interface BridgeClientOptions {
  connect: () => SocketLike;
  /** Wait before reopening a dropped socket, by attempt number (1, 2, …). */
  retryDelayMs?: (attempt: number) => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
}

export type { ShellDialogRequest, ShellDirListing };

/** The folder picker's side of the protocol, used by ShellDialogHost only. */
export interface ShellDialogChannel {
  /** Installs the page's picker; answers a function that removes it. Requests with no picker are closed at once. */
  setHost(host: (request: ShellDialogRequest) => void): () => void;
  listDir(requestId: string, dir?: string): R<ShellDirListing>;
  mkdir(requestId: string, parent: string, name: string): R<{ path: string }>;
  answer(requestId: string, result: { canceled: boolean; filePaths: string[] }): R<{ filePaths: string[] }>;
}

export interface BridgeClient {
  api: BridgeApi;
  shellDialogs: ShellDialogChannel;
  /** Sends one raw call (internal operations and tests). */
  call(op: string, arg?: unknown): Promise<any>;
}

export function createBridgeClient(opts: BridgeClientOptions): BridgeClient {
  const retryDelay = opts.retryDelayMs ?? ((n: number) => Math.min(5000, 200 * 2 ** Math.min(n - 1, 5)));
  const setTimer = opts.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  let socket: SocketLike | undefined;
  let attempts = 0;
  let nextId = 1;
  /** Calls not yet handed to a socket; they wait for the next open one. */
  const queue: Array<{ id: number; data: string }> = [];
  const inFlight = new Map<number, (value: any) => void>();
  /** Calls handed to the socket that is open now. */
  const sent = new Set<number>();
  const listeners = new Map<EventKind, Set<(payload: any) => void>>();
  let dialogHost: ((r: ShellDialogRequest) => void) | undefined;

  const open = (): void => {
    let s: SocketLike;
    try {
      s = opts.connect();
    } catch {
      scheduleReopen();
      return;
    }
    socket = s;
    s.onopen = () => {
      attempts = 0;
      for (const q of queue.splice(0)) {
        sent.add(q.id);
        s.send(q.data);
      }
    };
    s.onmessage = (ev) => onMessage(ev.data);
    s.onerror = () => undefined;
    s.onclose = () => {
      if (socket !== s) return;
      socket = undefined;
      // Calls already sent may or may not have run in the core: they are answered as failed
      // rather than sent again, so nothing runs twice. Calls still queued never left the page:
      // they stay queued, so a call is never answered as failed and then run after all.
      for (const id of sent) {
        const resolve = inFlight.get(id);
        inFlight.delete(id);
        resolve?.({ success: false, message: CONNECTION_LOST_MESSAGE, errorCode: 'CONNECTION_LOST' });
      }
      sent.clear();
      scheduleReopen();
    };
  };

  const scheduleReopen = (): void => {
    attempts++;
    setTimer(open, retryDelay(attempts));
  };

  const onMessage = (raw: unknown): void => {
    let msg: any;
    try {
      msg = JSON.parse(String(raw));
    } catch {
      return;
    }
    if (msg?.t === 'result' && typeof msg.id === 'number') {
      const resolve = inFlight.get(msg.id);
      if (!resolve) return;
      inFlight.delete(msg.id);
      sent.delete(msg.id);
      resolve(msg.value);
    } else if (msg?.t === 'event' && typeof msg.kind === 'string') {
      if (msg.kind === '__shell.dialog') return onDialogRequest(msg.payload);
      for (const cb of [...(listeners.get(msg.kind as EventKind) ?? [])]) {
        try {
          cb(msg.payload);
        } catch (err) {
          console.error(`Error in ${msg.kind} listener:`, err);
        }
      }
    }
  };

  const call = (op: string, arg?: unknown): Promise<any> =>
    new Promise((resolve) => {
      const id = nextId++;
      const body: Record<string, unknown> = { t: 'call', id, op };
      if (arg !== undefined) body.arg = arg;
      let data: string;
      try {
        data = JSON.stringify(body);
      } catch (err) {
        resolve({ success: false, message: 'El argumento no se pudo enviar.', error: String(err) });
        return;
      }
      inFlight.set(id, resolve);
      if (socket && socket.readyState === OPEN) {
        sent.add(id);
        socket.send(data);
      } else queue.push({ id, data });
    });

  const subscribe = <K extends EventKind>(kind: K, cb: (payload: BridgeEvents[K]) => void): (() => void) => {
    if (typeof cb !== 'function') return () => undefined;
    let set = listeners.get(kind);
    if (!set) listeners.set(kind, (set = new Set()));
    // Each subscription is its own entry, so the same function subscribed twice is called twice
    // and its removal takes away only the one it answered.
    const entry = (payload: any) => cb(payload);
    set.add(entry);
    return () => void listeners.get(kind)?.delete(entry);
  };

  const onDialogRequest = (request: ShellDialogRequest): void => {
    if (!request || typeof request.requestId !== 'string') return;
    if (!dialogHost) {
      void call('__shell.answer', { requestId: request.requestId, canceled: true, filePaths: [] });
      return;
    }
    dialogHost(request);
  };

  const api = {} as Record<string, Record<string, unknown>>;
  for (const [group, methods] of Object.entries(PAGE_METHODS)) {
    const g: Record<string, unknown> = {};
    for (const [method, shape] of Object.entries(methods) as Array<[string, unknown]>) {
      const name = `${group}.${method}` as keyof typeof OPERATIONS;
      const entry = OPERATIONS[name];
      // A method that is the same operation as another one calls that one.
      const op = entry.kind === 'sameAs' ? entry.op : name;
      g[method] = (...args: unknown[]) => call(op, shape === 'none' ? undefined : shape === 'pass' ? args[0] : (shape as (...a: unknown[]) => unknown)(...args));
    }
    api[group] = g;
  }
  api.AppAPI.quit = () => {
    void call('AppAPI.quit');
    return Promise.resolve();
  };
  for (const [name, kind] of Object.entries(SUBSCRIPTIONS) as Array<[keyof typeof SUBSCRIPTIONS, string]>) {
    const [group, method] = name.split('.');
    api[group][method] =
      kind === 'removable' ? (cb: (p: unknown) => void) => subscribe(name, cb) : (cb: (p: unknown) => void) => void subscribe(name, cb);
  }
  for (const [name, kind] of Object.entries(REMOVALS)) {
    const [group, method] = name.split('.');
    api[group][method] = () => void listeners.delete(kind);
  }

  const shellDialogs: ShellDialogChannel = {
    setHost: (host) => {
      dialogHost = host;
      return () => {
        if (dialogHost === host) dialogHost = undefined;
      };
    },
    listDir: (requestId, dir) => call('__shell.listDir', { requestId, path: dir }),
    mkdir: (requestId, parent, name) => call('__shell.mkdir', { requestId, parent, name }),
    answer: (requestId, result) => call('__shell.answer', { requestId, canceled: result.canceled, filePaths: result.filePaths }),
  };

  open();
  return { api: api as unknown as BridgeApi, shellDialogs, call };
}

// ------------------------------------------------------------------ the page's one client

function browserSocket(): SocketLike {
  const scheme = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
  return new WebSocket(`${scheme}//${window.location.host}/__bridge`) as unknown as SocketLike;
}

let pageClient: BridgeClient | undefined;

/** Installs the bridge on window once (the root layout imports this module). */
export function installBridge(): BridgeClient | undefined {
  if (typeof window === 'undefined' || typeof WebSocket === 'undefined') return undefined;
  if (!pageClient) {
    pageClient = createBridgeClient({ connect: browserSocket });
    Object.assign(window, pageClient.api);
  }
  return pageClient;
}

installBridge();

const noDialogs: ShellDialogChannel = {
  setHost: () => () => undefined,
  listDir: async () => ({ success: false, message: CONNECTION_LOST_MESSAGE }),
  mkdir: async () => ({ success: false, message: CONNECTION_LOST_MESSAGE }),
  answer: async () => ({ success: false, message: CONNECTION_LOST_MESSAGE }),
};

/** The picker's channel of this page (inert where there is no window, as while prerendering). */
export const shellDialogs: ShellDialogChannel = {
  setHost: (host) => (installBridge()?.shellDialogs ?? noDialogs).setHost(host),
  listDir: (id, dir) => (installBridge()?.shellDialogs ?? noDialogs).listDir(id, dir),
  mkdir: (id, parent, name) => (installBridge()?.shellDialogs ?? noDialogs).mkdir(id, parent, name),
  answer: (id, result) => (installBridge()?.shellDialogs ?? noDialogs).answer(id, result),
};
