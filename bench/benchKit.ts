// What the benches share: pseudo-random numbers that fill the same store on every run, a store
// logger that keeps quiet, and the core (registry, every handler, page server) on a data root.
import fs from 'node:fs';
import path from 'node:path';
import type { CoreContext } from '../bridge/core/context';
import { registerAllHandlers } from '../bridge/core/handlers/index';
import { BridgeRegistry } from '../bridge/core/registry';
import type { StoreLogger } from '../core/database';
import type { AppPaths } from '../core/paths';
import { ShellApp } from '../core/shell/app';
import { ShellDialog } from '../core/shell/dialog';
import { PageServer } from '../core/shell/pageServer';

export const silent: StoreLogger = { info() {}, warn() {}, error() {}, debug() {} };

/** A whole number below `n` from a mulberry32 sequence started at `seed`. */
export function seededRandom(seed: number): (n: number) => number {
  let state = seed;
  return (n) => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
  };
}

export const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** The core as the application runs it, on `paths`, serving a stand-in page from `pagesDir`; the caller stops the server. */
export async function startBenchCore(paths: AppPaths, pagesDir: string): Promise<{ registry: BridgeRegistry; server: PageServer }> {
  fs.mkdirSync(pagesDir, { recursive: true });
  fs.writeFileSync(path.join(pagesDir, 'index.html'), '<p>bench</p>');
  const registry = new BridgeRegistry();
  const ctx: CoreContext = {
    paths,
    app: new ShellApp(false),
    isPacked: true,
    registry,
    dialog: new ShellDialog(),
    opener: { openPath: async () => undefined, openExternal: async () => undefined },
  };
  registerAllHandlers(registry, ctx);
  const server = new PageServer({ pagesDir, onBridgeConnection: (socket) => registry.attach(socket) });
  await server.start();
  return { registry, server };
}
