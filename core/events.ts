import type { WindowEventKind, WindowEventPayloads } from './types/events';

// Pushes to the window. The bridge registry is the sink; core components call pushToWindow
// without knowing about page connections. With no window open, a push is dropped: nothing queues.

export interface WindowEventSink {
  readonly hasWindow: boolean;
  emit(kind: string, payload: unknown): void;
}

let sink: WindowEventSink | undefined;

export function setWindowEventSink(s: WindowEventSink | undefined): void {
  sink = s;
}

/** True while a page of the window is connected. */
export function hasWindow(): boolean {
  return sink?.hasWindow ?? false;
}

/** Sends one event to the window; answers false when it was dropped because no window exists. */
export function pushToWindow<K extends WindowEventKind>(kind: K, payload: WindowEventPayloads[K]): boolean {
  if (!sink || !sink.hasWindow) return false;
  sink.emit(kind, payload);
  return true;
}
