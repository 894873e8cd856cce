import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

// A command line is readable by every local user (ps, /proc): the window is started on a page
// in the data root, readable only by the user, that hands the launch address over. The page is
// removed once its code is redeemed or has expired, and at exit.

const pages = new Map<string, string>();
let exitHookSet = false;

function codeOf(launchUrl: string): string {
  return new URL(launchUrl).searchParams.get('code') ?? '';
}

/** Writes the hand-over page for `launchUrl` into `folder` (mode 0600); answers its file address. */
export function writeLaunchPage(folder: string, launchUrl: string): string {
  const file = path.join(folder, `launch-${crypto.randomBytes(12).toString('hex')}.html`);
  // The address goes into a script as a JSON string; "<" is escaped so it cannot end the script.
  const target = JSON.stringify(launchUrl).replace(/</g, '\\u003c');
  const html = `<!doctype html><html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer"><title>Folvanta</title></head><body><script>location.replace(${target});</script></body></html>\n`;
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, html, { mode: 0o600, flag: 'wx' });
  pages.set(codeOf(launchUrl), file);
  if (!exitHookSet) {
    exitHookSet = true;
    process.once('exit', removeLaunchPages);
  }
  return pathToFileURL(file).href;
}

/** The launch code was redeemed or has expired: its page, if any, is removed. */
export function launchCodeDone(code: string): void {
  const file = pages.get(code);
  if (!file) return;
  pages.delete(code);
  fs.rmSync(file, { force: true });
}

export function removeLaunchPages(): void {
  for (const code of [...pages.keys()]) launchCodeDone(code);
}
