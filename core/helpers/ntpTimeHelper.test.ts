import { afterEach, describe, expect, it } from 'vitest';
import { startFakeNtpServer, type FakeNtpServer } from '../../test/fakes/ntpServer';
import { parseNtpServers } from '../settings';
import { getTimeViaNtp, NtpClock, RETRY_AFTER_MS } from './ntpTimeHelper';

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

  it('takes the server that answers while a silent one is still being asked, in Mexico City time', async () => {
    const warnings: string[] = [];
    const silent = await server(undefined);
    const answering = await server(REPORTED);
    const t = await getTimeViaNtp({ servers: [silent, answering], timeoutMs: 1000, now: () => MACHINE, warn: (m) => warnings.push(m) });
    expect(Math.abs(t.toMillis() - REPORTED)).toBeLessThan(1000);
    expect(t.zoneName).toBe('America/Mexico_City');
    expect(warnings).toEqual([]);
  });

  it('falls back to the machine clock when no server answers, and never fails', async () => {
    const warnings: string[] = [];
    const servers = [await server(undefined), await server(undefined), { host: '127.0.0.1', port: 9 }];
    const t = await getTimeViaNtp({ servers, timeoutMs: 150, now: () => MACHINE, warn: (m) => warnings.push(m) });
    expect(t.toMillis()).toBe(MACHINE);
    expect(warnings.at(-1)).toBe('All NTP servers failed; falling back to local clock');
  });
});

describe('NtpClock', () => {
  const started: FakeNtpServer[] = [];
  afterEach(async () => {
    await Promise.all(started.splice(0).map((s) => s.close()));
  });
  const fake = async (time?: number) => {
    const s = await startFakeNtpServer(time);
    started.push(s);
    return s;
  };

  it('waits once for two silent servers and leaves them alone for the remembered minutes', async () => {
    const [a, b] = [await fake(undefined), await fake(undefined)];
    let t = MACHINE;
    let waits = 0;
    const clock = new NtpClock({
      servers: () => [a, b].map((s) => ({ host: '127.0.0.1', port: s.port })),
      now: () => t,
      wait: async () => {
        waits++;
        // Long enough for both packets to reach the fakes, short of any real time-out.
        await new Promise((r) => setTimeout(r, 50));
      },
      warn: () => undefined,
    });

    const first = await clock.read();
    expect(first).toMatchObject({ source: 'local' });
    expect(first.time.toMillis()).toBe(MACHINE);
    expect({ waits, a: a.queries, b: b.queries }).toEqual({ waits: 1, a: 1, b: 1 });

    t += RETRY_AFTER_MS - 60_000;
    expect((await clock.read()).source).toBe('local');
    expect({ waits, a: a.queries, b: b.queries }).toEqual({ waits: 1, a: 1, b: 1 });

    t += 120_000;
    a.reportedTime = REPORTED;
    const later = await clock.read();
    expect(later.source).toBe('ntp');
    expect(Math.abs(later.time.toMillis() - REPORTED)).toBeLessThan(1000);
    expect({ a: a.queries, b: b.queries }).toEqual({ a: 2, b: 2 });
  });

  it('does not hold a slower server against it when another one answered', async () => {
    const [silent, answering] = [await fake(undefined), await fake(REPORTED)];
    const clock = new NtpClock({
      servers: () => [silent, answering].map((s) => ({ host: '127.0.0.1', port: s.port })),
      now: () => MACHINE,
      wait: () => new Promise(() => undefined),
      warn: () => undefined,
    });
    expect((await clock.read()).source).toBe('ntp');
    expect((await clock.read()).source).toBe('ntp');
    expect(silent.queries).toBe(2);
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
