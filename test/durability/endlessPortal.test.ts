import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// A portal that streams forever, never answers, or trickles without end: each request fails with
// its Spanish message, and the memory the process holds stays within a few MB over the answer cap
// while it lasts and returns to where it was afterwards. Measured in a child process of its own,
// so nothing else of the test run moves the figures.
describe('endless and stalled portal answers', () => {
  it('fail each request with its message, memory bounded by the cap and given back', () => {
    const cap = 8 * 1024 * 1024;
    const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', path.join(__dirname, 'endlessPortalChild.ts'), String(cap)], {
      encoding: 'utf8',
      timeout: 120_000,
      killSignal: 'SIGKILL',
      env: { ...process.env, FOLVANTA_LOG_API_KEY: '' },
    });
    expect(run.status, run.stderr).toBe(0);
    const results = run.stdout.trim().split('\n').map((l) => JSON.parse(l) as {
      name: string;
      before: number;
      peak: number;
      after: number;
      fileLeft: boolean;
      error: { peer?: string; code?: string; kind?: string; message: string };
    });
    const MB = 1024 * 1024;
    const expected: Record<string, [string, RegExp]> = {
      'search, endless body': ['TOO_LARGE', /^La respuesta del portal del SAT excede el tamaño permitido \(8 MB\)/],
      'search, no answer': ['TIMEOUT', /^El portal del SAT no respondió a tiempo/],
      'search, endless trickle': ['TIMEOUT', /^El portal del SAT no respondió a tiempo/],
      'download, endless body': ['TOO_LARGE', /^La respuesta del portal del SAT excede el tamaño permitido/],
      'download, stalled body': ['STALLED', /^El portal del SAT dejó de enviar datos/],
    };
    expect(results.map((r) => r.name)).toEqual(Object.keys(expected));
    for (const r of results) {
      const [code, message] = expected[r.name]!;
      expect(r.error, r.name).toMatchObject({ peer: 'portal', code, message: expect.stringMatching(message) });
      expect(r.peak - r.before, `${r.name}: peak over the start`).toBeLessThan(cap + 8 * MB);
      expect(r.after - r.before, `${r.name}: held afterwards`).toBeLessThan(2 * MB);
      expect(r.fileLeft, r.name).toBe(false);
    }
  }, 150_000);
});
