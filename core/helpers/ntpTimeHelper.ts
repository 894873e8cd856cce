import dgram from 'node:dgram';
import net from 'node:net';
import { DateTime } from 'luxon';
import type { NtpServer } from '../types/ntp';
import { MEXICO_CITY_ZONE } from './dateHelpers';

// The network time of the web-service time stamps: a plain SNTP query (client mode, one packet
// each way) to every configured server at once; the first good answer wins. The SAT refuses a
// request whose time stamp is off, so a machine with a wrong clock still signs with the right
// time when a server answers. Behind a firewall that drops NTP every step would otherwise wait
// out the time-out again, so a server that did not answer is left alone for a while.

const TIMEOUT_MS = 5000;
/** How long a server that did not answer is not asked again. */
export const RETRY_AFTER_MS = 10 * 60_000;

/** Seconds between the NTP era (1900-01-01) and the Unix epoch. */
const NTP_UNIX_OFFSET = 2_208_988_800;
const PACKET_SIZE = 48;

export interface NtpQueryOptions {
  servers?: NtpServer[];
  timeoutMs?: number;
  /** The machine clock, in milliseconds since the Unix epoch. */
  now?: () => number;
  warn?: (message: string, ...rest: unknown[]) => void;
}

function writeTimestamp(buf: Buffer, offset: number, unixMs: number): void {
  const seconds = Math.floor(unixMs / 1000) + NTP_UNIX_OFFSET;
  const fraction = Math.floor(((unixMs % 1000) / 1000) * 2 ** 32);
  buf.writeUInt32BE(seconds >>> 0, offset);
  buf.writeUInt32BE(fraction >>> 0, offset + 4);
}

function readTimestamp(buf: Buffer, offset: number): number {
  const seconds = buf.readUInt32BE(offset);
  const fraction = buf.readUInt32BE(offset + 4);
  return (seconds - NTP_UNIX_OFFSET) * 1000 + Math.round((fraction / 2 ** 32) * 1000);
}

interface PendingQuery {
  answer: Promise<number>;
  close: () => void;
}

/** Sends one query; its answer settles with the server's time (Unix ms, corrected by half the round trip). */
function sendQuery(server: NtpServer, now: () => number): PendingQuery {
  const socket = dgram.createSocket(net.isIPv6(server.host) ? 'udp6' : 'udp4');
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    socket.close();
  };
  const answer = new Promise<number>((resolve, reject) => {
    const request = Buffer.alloc(PACKET_SIZE);
    request[0] = (4 << 3) | 3; // version 4, client mode
    const sentAt = now();
    writeTimestamp(request, 40, sentAt);
    const originate = request.subarray(40, 48);
    const finish = (err: Error | undefined, value?: number) => {
      close();
      if (err) reject(err);
      else resolve(value!);
    };
    socket.on('error', (err) => finish(err));
    socket.on('message', (msg) => {
      // Only a server-mode answer to this very packet counts: its originate field echoes what we sent.
      if (msg.length < PACKET_SIZE || (msg[0] & 0x07) !== 4 || !msg.subarray(24, 32).equals(originate)) return;
      if (msg[1] === 0) return finish(new Error('the server refused the query (stratum 0)'));
      if (msg.readUInt32BE(40) === 0) return finish(new Error('the answer carries no time'));
      finish(undefined, Math.round(readTimestamp(msg, 40) + (now() - sentAt) / 2));
    });
    socket.send(request, server.port, server.host, (err) => {
      if (err) finish(err);
    });
  });
  answer.catch(() => undefined);
  return { answer, close };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref?.());

/** A time and where it came from: a time server, or this computer's clock when none answered. */
export interface NetworkTime {
  time: DateTime;
  source: 'ntp' | 'local';
}

export interface NtpClockOptions {
  /** The servers to ask, read at each call. */
  servers: () => readonly NtpServer[];
  timeoutMs?: number;
  retryAfterMs?: number;
  /** The machine clock, in milliseconds since the Unix epoch. */
  now?: () => number;
  /** Waits out the time-out (tests count it). */
  wait?: (ms: number) => Promise<void>;
  warn?: (message: string, ...rest: unknown[]) => void;
}

const serverKey = (s: NtpServer) => `${s.host}:${s.port}`;

/** Asks the time servers together and remembers, for a while, which ones did not answer. */
export class NtpClock {
  private readonly silentUntil = new Map<string, number>();

  constructor(private readonly options: NtpClockOptions) {}

  private warn(message: string, ...rest: unknown[]): void {
    (this.options.warn ?? ((m: string, ...r: unknown[]) => console.warn(m, ...r)))(message, ...rest);
  }

  async read(): Promise<NetworkTime> {
    const now = this.options.now ?? Date.now;
    const timeoutMs = this.options.timeoutMs ?? TIMEOUT_MS;
    const retryAfterMs = this.options.retryAfterMs ?? RETRY_AFTER_MS;
    const local = (): NetworkTime => ({ time: DateTime.fromMillis(now(), { zone: MEXICO_CITY_ZONE }), source: 'local' });
    const servers = this.options.servers();
    const asked = servers.filter((s) => (this.silentUntil.get(serverKey(s)) ?? 0) <= now());
    if (asked.length === 0) return local();

    const queries = asked.map((server) => ({ server, query: sendQuery(server, now), failed: false }));
    // One wait for all of them: the first good answer ends it, so does every server failing.
    let settled = false;
    const everyFailed = Promise.allSettled(
      queries.map(({ server, query }, i) =>
        query.answer.catch((err: unknown) => {
          if (!settled) {
            queries[i]!.failed = true;
            this.warn(`NTP lookup failed on ${server.host}:`, err instanceof Error ? err.message : err);
          }
          throw err;
        }),
      ),
    );
    const first = Promise.any(queries.map((q) => q.query.answer)).then(
      (ms) => ms,
      () => undefined,
    );
    const wait = (this.options.wait ?? sleep)(timeoutMs).then(() => undefined);
    const ms = await Promise.race([first, wait, everyFailed.then(() => undefined)]);
    settled = true;
    for (const q of queries) q.query.close();

    const at = now();
    for (const q of queries) {
      // With an answer in hand a slower server is not counted as silent; with none, all are.
      if (ms === undefined || q.failed) this.silentUntil.set(serverKey(q.server), at + retryAfterMs);
      else this.silentUntil.delete(serverKey(q.server));
    }
    if (ms !== undefined) return { time: DateTime.fromMillis(ms, { zone: MEXICO_CITY_ZONE }), source: 'ntp' };
    this.warn('All NTP servers failed; falling back to local clock');
    return local();
  }
}

/** The current time in Mexico City from the first server that answers; the machine clock when none does. */
export async function getTimeViaNtp(options: NtpQueryOptions & { servers: readonly NtpServer[] }): Promise<DateTime> {
  const servers = options.servers;
  return (await new NtpClock({ ...options, servers: () => servers }).read()).time;
}
