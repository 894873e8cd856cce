import { afterEach, describe, expect, it } from 'vitest';
import { startFakeNtpServer, type FakeNtpServer } from '../../test/fakes/ntpServer';
import { parseNtpServers } from '../settings';
import { getTimeViaNtp } from './ntpTimeHelper';

const REPORTED = Date.parse('2026-12-31T18:30:00.000Z');
const MACHINE = Date.parse('2020-01-01T00:00:00.000Z');

describe('getTimeViaNtp', () => {
  const started: FakeNtpServer[] = [];
  afterEach(async () => {
    await Promise.all(started.splice(0).map((s) => s.close()));
  });
  const server = async (time?: number) => {
    const s = await startFakeNtpServer(time);
    started.push(s);
    return { host: '127.0.0.1', port: s.port };
  };

  it('takes the first server that answers, after a silent one, in Mexico City time', async () => {
    const warnings: string[] = [];
    const silent = await server(undefined);
    const answering = await server(REPORTED);
    const t = await getTimeViaNtp({ servers: [silent, answering], timeoutMs: 1000, now: () => MACHINE, warn: (m) => warnings.push(m) });
    expect(Math.abs(t.toMillis() - REPORTED)).toBeLessThan(1000);
    expect(t.zoneName).toBe('America/Mexico_City');
    expect(warnings).toEqual([`NTP lookup failed on 127.0.0.1:`]);
  });

  it('falls back to the machine clock when no server answers, and never fails', async () => {
    const warnings: string[] = [];
    const servers = [await server(undefined), await server(undefined), { host: '127.0.0.1', port: 9 }];
    const t = await getTimeViaNtp({ servers, timeoutMs: 150, now: () => MACHINE, warn: (m) => warnings.push(m) });
    expect(t.toMillis()).toBe(MACHINE);
    expect(warnings.at(-1)).toBe('All NTP servers failed; falling back to local clock');
  });
});

describe('parseNtpServers', () => {
  it.each([
    ['mx.pool.ntp.org', [{ host: 'mx.pool.ntp.org', port: 123 }]],
    [' a.example:1123 , b.example ', [{ host: 'a.example', port: 1123 }, { host: 'b.example', port: 123 }]],
    ['[::1]:5123', [{ host: '::1', port: 5123 }]],
    ['bad host, c.example:99999, ,', []],
  ])('%j', (text, expected) => {
    expect(parseNtpServers(text)).toEqual(expected);
  });
});
