import dgram from 'node:dgram';
import net from 'node:net';
import { DateTime } from 'luxon';
import type { NtpServer } from '../types/ntp';
import { MEXICO_CITY_ZONE } from './dateHelpers';

// The network time of the web-service time stamps: a plain SNTP query (client mode, one packet
// each way) to each configured server in turn. The SAT refuses a request whose time stamp is off,
// so a machine with a wrong clock still signs with the right time when a server answers.

export const NTP_PORT = 123;
export const TIMEOUT_MS = 5000;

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

/** Asks one server; answers its time in Unix milliseconds, corrected by half the round trip. */
export function queryNtpServer(server: NtpServer, timeoutMs: number, now: () => number = Date.now): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket(net.isIPv6(server.host) ? 'udp6' : 'udp4');
    const request = Buffer.alloc(PACKET_SIZE);
    request[0] = (4 << 3) | 3; // version 4, client mode
    const sentAt = now();
    writeTimestamp(request, 40, sentAt);
    const originate = request.subarray(40, 48);
    let done = false;
    const finish = (err: Error | undefined, value?: number) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.close();
      if (err) reject(err);
      else resolve(value!);
    };
    const timer = setTimeout(() => finish(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
    socket.on('error', (err) => finish(err));
    socket.on('message', (msg) => {
      // Only a server-mode answer to this very packet counts: its originate field echoes what we sent.
      if (msg.length < PACKET_SIZE || (msg[0] & 0x07) !== 4 || !msg.subarray(24, 32).equals(originate)) return;
      if (msg[1] === 0) return finish(new Error('the server refused the query (stratum 0)'));
      const transmit = readTimestamp(msg, 40);
      if (msg.readUInt32BE(40) === 0) return finish(new Error('the answer carries no time'));
      finish(undefined, Math.round(transmit + (now() - sentAt) / 2));
    });
    socket.send(request, server.port, server.host, (err) => {
      if (err) finish(err);
    });
  });
}

/** The current time in Mexico City from the first server that answers; the machine clock when none does. */
export async function getTimeViaNtp(options: NtpQueryOptions & { servers: readonly NtpServer[] }): Promise<DateTime> {
  const servers = options.servers;
  const timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
  const now = options.now ?? Date.now;
  const warn = options.warn ?? ((message: string, ...rest: unknown[]) => console.warn(message, ...rest));
  for (const server of servers) {
    try {
      const ms = await queryNtpServer(server, timeoutMs, now);
      return DateTime.fromMillis(ms, { zone: MEXICO_CITY_ZONE });
    } catch (err) {
      warn(`NTP lookup failed on ${server.host}:`, err instanceof Error ? err.message : err);
    }
  }
  warn('All NTP servers failed; falling back to local clock');
  return DateTime.fromMillis(now(), { zone: MEXICO_CITY_ZONE });
}
