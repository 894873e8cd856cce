import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { launchCodeDone } from './launchPage';

// Only the window this run launched may talk to the core: a one-time launch code is exchanged
// for a session cookie; every later request must carry the cookie and our own Host (against
// DNS rebinding), and the bridge upgrade also our Origin.

export const SESSION_COOKIE = 'folvanta_session';
const LAUNCH_CODE_TTL_MS = 60_000;

export class PageAuth {
  private readonly token = crypto.randomBytes(32).toString('hex');
  private readonly codes = new Map<string, number>();
  port = 0;

  constructor(private readonly now: () => number = Date.now) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** A fresh single-use launch address, valid for 60 s. */
  newLaunchUrl(): string {
    const code = crypto.randomBytes(24).toString('hex');
    this.codes.set(code, this.now() + LAUNCH_CODE_TTL_MS);
    return `${this.origin}/__launch?code=${code}`;
  }

  /** Consumes a launch code; true when it was valid. */
  redeem(code: string | null): boolean {
    if (!code) return false;
    const exp = this.codes.get(code);
    this.codes.delete(code);
    launchCodeDone(code);
    for (const [c, e] of this.codes) {
      if (e >= this.now()) continue;
      this.codes.delete(c);
      launchCodeDone(c);
    }
    return exp !== undefined && exp >= this.now();
  }

  sessionCookieHeader(): string {
    return `${SESSION_COOKIE}=${this.token}; HttpOnly; SameSite=Strict; Path=/`;
  }

  hostOk(req: IncomingMessage): boolean {
    return req.headers.host === `127.0.0.1:${this.port}`;
  }

  originOk(req: IncomingMessage): boolean {
    return req.headers.origin === this.origin;
  }

  cookieOk(req: IncomingMessage): boolean {
    const raw = req.headers.cookie;
    if (!raw) return false;
    for (const part of raw.split(';')) {
      const i = part.indexOf('=');
      if (i < 0) continue;
      if (part.slice(0, i).trim() !== SESSION_COOKIE) continue;
      const given = Buffer.from(part.slice(i + 1).trim());
      const want = Buffer.from(this.token);
      if (given.length === want.length && crypto.timingSafeEqual(given, want)) return true;
    }
    return false;
  }
}
