import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import path from 'node:path';
import { loggerService as log } from '../logging';
import { setting } from '../settings';

// Opens folders, files and links with the programs of the system: xdg-open (open on macOS,
// explorer on Windows), started with an argument array, detached, never through a shell.
// The setting `openerCommand` (FOLVANTA_OPENER) names another program, which is how tests
// see what would have been opened.

export interface Opener {
  /** Opens a folder in the file manager, or a file in its program. */
  openPath(target: string): Promise<void>;
  /** Opens an https:, mailto: or tel: link. */
  openExternal(link: string): Promise<void>;
}

export type SpawnFn = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export function systemOpenCommand(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'darwin') return 'open';
  if (platform === 'win32') return 'explorer';
  return 'xdg-open';
}

/**
 * Whether the command is the Windows file manager: it hands the target to the running shell and
 * ends with 1 whether that opened it or not, so its exit code tells nothing.
 */
function exitCodeIsMeaningless(command: string): boolean {
  return /^explorer(\.exe)?$/i.test(path.win32.basename(command));
}

export const EXTERNAL_PROTOCOLS = new Set(['https:', 'mailto:', 'tel:']);

/** A refused link in the log: its start only, so a page cannot fill the log with one call. */
function shown(link: string): string {
  return JSON.stringify(link.length > 200 ? link.slice(0, 200) + '…' : link);
}

/**
 * The link normalised by the URL parser when its protocol is one we hand to the system. A mailto:
 * link keeps only its addresses: its query could fill in a message's body, copies or attachments
 * (attach=/home/…) that the user never saw.
 */
export function parseExternalLink(link: unknown): URL | undefined {
  if (typeof link !== 'string' || !link.trim()) return undefined;
  let url: URL;
  try {
    url = new URL(link.trim());
  } catch {
    log.warn(`Link refused, it does not parse: ${shown(link)}`);
    return undefined;
  }
  if (!EXTERNAL_PROTOCOLS.has(url.protocol) || (url.protocol === 'https:' && (url.username || url.password || !url.hostname))) {
    log.warn(`Link refused, only https, mailto and tel links are opened: ${shown(link)}`);
    return undefined;
  }
  if (url.protocol === 'mailto:') return new URL(`mailto:${url.pathname}`);
  return url;
}

export interface SystemOpenerOptions {
  /** The program to run; by default the setting, else the system's own. */
  command?: string | (() => string);
  spawnFn?: SpawnFn;
  /** How long an opener is watched for a failed exit (xdg-open with nothing to open the target with). */
  exitWaitMs?: number;
}

export class SystemOpener implements Opener {
  constructor(private readonly opts: SystemOpenerOptions = {}) {}

  private command(): string {
    const c = this.opts.command;
    if (typeof c === 'function') return c();
    return c ?? setting('openerCommand', 'FOLVANTA_OPENER') ?? systemOpenCommand();
  }

  private run(target: string): Promise<void> {
    const spawnFn = this.opts.spawnFn ?? spawn;
    const command = this.command();
    return new Promise<void>((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawnFn(command, [target], { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
      } catch (err) {
        reject(err);
        return;
      }
      child.once('error', (err) => reject(new Error(`No fue posible abrir con el sistema: ${err.message}`)));
      child.once('spawn', () => {
        child.unref();
        if (exitCodeIsMeaningless(command)) return resolve();
        // An opener that starts and then gives up (no program for the target) ends at once with an
        // error code; one still running, or ended cleanly, has handed the target on.
        const timer = setTimeout(resolve, this.opts.exitWaitMs ?? 1500);
        timer.unref?.();
        child.once('exit', (code) => {
          clearTimeout(timer);
          if (code !== null && code !== 0) reject(new Error(`No fue posible abrir con el sistema: el programa terminó con el código ${code}.`));
          else resolve();
        });
      });
    });
  }

  async openPath(target: string): Promise<void> {
    // An absolute path can never be read as an option of the opener.
    if (typeof target !== 'string' || !path.isAbsolute(target)) throw new Error('La ruta a abrir no es una ruta absoluta.');
    await this.run(path.resolve(target));
  }

  async openExternal(link: string): Promise<void> {
    const url = parseExternalLink(link);
    if (!url) throw new Error('El enlace no es un enlace https, mailto o tel.');
    await this.run(url.href);
  }
}
