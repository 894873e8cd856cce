import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { fixture } from '../fixtures';

const here = path.dirname(fileURLToPath(import.meta.url));
let tmp: string | undefined;
afterEach(() => tmp && fs.rmSync(tmp, { recursive: true, force: true }));

it('a process killed during an import keeps every document it had answered', async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-kill-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'importChild.ts'), tmp, fixture('cfdi', 'cfdi40-real.xml')], { stdio: ['ignore', 'pipe', 'inherit'] });
  const answered: string[] = [];
  let buffer = '';
  await new Promise<void>((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', () => resolve());
    child.stdout.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      const lines = buffer.split('\n');
      buffer = lines.pop() ?? '';
      answered.push(...lines);
      if (answered.length >= 40) child.kill('SIGKILL');
    });
  });
  expect(answered.filter((l) => l.startsWith('FAILED'))).toEqual([]);
  expect(answered.length).toBeGreaterThanOrEqual(40);
  const db = new Database(path.join(tmp, 'db', 'tovra.db'), { readonly: true });
  try {
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    const stored = new Set((db.prepare('SELECT uuid FROM emitidas_metadata').all() as Array<{ uuid: string }>).map((r) => r.uuid.toUpperCase()));
    const files = (fs.readdirSync(path.join(tmp, 'cfdi'), { recursive: true }) as string[]).map((f) => path.basename(f));
    for (const uuid of answered) {
      expect(stored.has(uuid), uuid).toBe(true);
      expect(files.some((f) => f.endsWith(`_${uuid}.xml`)), uuid).toBe(true);
    }
  } finally {
    db.close();
  }
}, 60_000);
