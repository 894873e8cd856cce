import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

// One core per data root: two cores on one database would interleave their writes and upgrades.
// The first core listens on a local socket inside the data root (private to the user); a later
// start connects to it, asks for a fresh window and ends.

/** What a later start asks of the running core. */
export interface WindowRequest {
  op: 'window';
}

/** The running core's answer: it opened a window itself, or here is a fresh launch address. */
export type WindowAnswer = { opened: true } | { opened: false; launchUrl: string };

export type InstanceRole = { primary: true; close: () => void } | { primary: false; answer: WindowAnswer };

/** The socket of a data root: inside it when the path is short enough, else a hashed name. */
export function instanceSocketPath(root: string, platform: NodeJS.Platform = process.platform): string {
  const hash = crypto.createHash('sha256').update(path.resolve(root)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\folvanta-${hash}`;
  const inside = path.join(root, 'core.sock');
  // Unix socket paths are limited to about 104 bytes.
  return Buffer.byteLength(inside) < 100 ? inside : path.join(os.tmpdir(), `folvanta-${hash}.sock`);
}

const ASK_TIMEOUT_MS = 5000;

/** A core listens on the data root's socket but did not answer: this start must not become a second one. */
export class RunningCoreSilentError extends Error {
  override name = 'RunningCoreSilentError';
}

export interface ClaimOptions {
  /** How long a later start waits for the running core's answer. */
  askTimeoutMs?: number;
}

/** Asks the core listening on `socketPath` for a window; rejects when none answers. */
export function askRunningCore(socketPath: string, timeoutMs = ASK_TIMEOUT_MS): Promise<WindowAnswer> {
  return new Promise((resolve, reject) => {
    const sock = net.connect(socketPath);
    let buf = '';
    const timer = setTimeout(() => {
      sock.destroy();
      reject(new Error('The running core did not answer'));
    }, timeoutMs);
    sock.setEncoding('utf8');
    sock.on('connect', () => sock.write(JSON.stringify({ op: 'window' } satisfies WindowRequest) + '\n'));
    sock.on('data', (d: string) => {
      buf += d;
      const nl = buf.indexOf('\n');
      if (nl < 0) return;
      clearTimeout(timer);
      sock.end();
      try {
        const answer = JSON.parse(buf.slice(0, nl)) as WindowAnswer;
        if (answer && (answer.opened === true || (answer.opened === false && typeof answer.launchUrl === 'string'))) resolve(answer);
        else reject(new Error('Unexpected answer of the running core'));
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
    sock.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
  });
}

function listen(server: net.Server, socketPath: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (err.code === 'EADDRINUSE') resolve(false);
      else reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(socketPath);
  });
}

/**
 * Becomes the one core of the data root, or finds the running one and gets its answer. A socket
 * file left by a core that was killed answers nobody: it is removed and taken over.
 * `onWindowRequest` runs in the primary for every later start.
 */
export async function claimInstance(
  socketPath: string,
  onWindowRequest: () => WindowAnswer | Promise<WindowAnswer>,
  options: ClaimOptions = {},
): Promise<InstanceRole> {
  const server = net.createServer((sock) => {
    sock.setEncoding('utf8');
    let buf = '';
    sock.on('error', () => sock.destroy());
    sock.on('data', (d: string) => {
      buf += d;
      if (buf.length > 1024) return void sock.destroy();
      const nl = buf.indexOf('\n');
      if (nl < 0) return;
      let req: Partial<WindowRequest> | undefined;
      try {
        req = JSON.parse(buf.slice(0, nl)) as Partial<WindowRequest>;
      } catch {
        req = undefined;
      }
      if (req?.op !== 'window') return void sock.destroy();
      void Promise.resolve()
        .then(onWindowRequest)
        .then((answer) => sock.end(JSON.stringify(answer) + '\n'))
        .catch(() => sock.destroy());
    });
  });
  server.unref();
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await listen(server, socketPath)) {
      if (process.platform !== 'win32') fs.chmodSync(socketPath, 0o600);
      return {
        primary: true,
        close: () => {
          server.close();
        },
      };
    }
    try {
      return { primary: false, answer: await askRunningCore(socketPath, options.askTimeoutMs) };
    } catch (err) {
      // Only a refused connection means nobody listens behind the socket file (a core that was
      // killed left it). A core that accepted but did not answer is alive, still starting or busy:
      // taking its socket over would put two cores on one database.
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'ECONNREFUSED' && code !== 'ENOENT') {
        throw new RunningCoreSilentError('Folvanta ya está en ejecución, pero no respondió. Intente abrirla de nuevo en unos momentos.', { cause: err });
      }
      if (process.platform !== 'win32') fs.rmSync(socketPath, { force: true });
    }
  }
  throw new Error(`The instance socket could not be claimed: ${socketPath}`);
}
