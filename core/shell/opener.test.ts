import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loggerService } from '../logging';
import { OfferedLinks } from './links';
import { SystemOpener, systemOpenCommand, type SpawnFn } from './opener';
import { openableFolder, PickedPaths } from './picked';

function fakeSpawn(outcome: 'spawn' | 'error' | 'exit1', exitCode = 3) {
  const calls: Array<{ command: string; args: string[]; options: Record<string, unknown> }> = [];
  const fn: SpawnFn = (command, args, options) => {
    calls.push({ command, args, options: options as Record<string, unknown> });
    const child = new EventEmitter() as ChildProcess;
    (child as unknown as { unref: () => void }).unref = () => undefined;
    setImmediate(() => {
      if (outcome === 'error') return child.emit('error', new Error('spawn xdg-open ENOENT'));
      child.emit('spawn');
      if (outcome === 'exit1') setImmediate(() => child.emit('exit', exitCode, null));
    });
    return child;
  };
  return { fn, calls };
}

describe('system opener', () => {
  it('runs the opener with the target as one argument, detached and without a shell', async () => {
    const { fn, calls } = fakeSpawn('spawn');
    const opener = new SystemOpener({ command: 'xdg-open', spawnFn: fn, exitWaitMs: 10 });
    await opener.openPath('/tmp/a b; rm -rf ~');
    await opener.openExternal('https://ejemplo.example/a?b=1&c=$(id)');
    expect(calls.map((c) => c.args)).toEqual([['/tmp/a b; rm -rf ~'], ['https://ejemplo.example/a?b=1&c=$(id)']]);
    for (const c of calls) expect(c.options).toMatchObject({ detached: true, shell: false, stdio: 'ignore' });
  });

  it('refuses relative paths and other link kinds, and reports an opener that cannot start', async () => {
    const { fn, calls } = fakeSpawn('error');
    const opener = new SystemOpener({ command: 'xdg-open', spawnFn: fn });
    await expect(opener.openPath('-relativa')).rejects.toThrow('absoluta');
    await expect(opener.openExternal('javascript:alert(1)')).rejects.toThrow();
    await expect(opener.openExternal('file:///etc/passwd')).rejects.toThrow();
    expect(calls).toEqual([]);
    await expect(opener.openPath('/tmp')).rejects.toThrow('ENOENT');
  });

  it('reports an opener that starts and ends at once with an error code', async () => {
    const opener = new SystemOpener({ command: 'xdg-open', spawnFn: fakeSpawn('exit1').fn, exitWaitMs: 1000 });
    await expect(opener.openPath('/tmp')).rejects.toThrow('código 3');
  });

  // Explorer hands the target to the running shell and ends with 1 whether it opened it or not.
  it.each(['explorer', 'C:\\Windows\\explorer.exe', 'EXPLORER.EXE'])('takes the exit code 1 of %s as opened; a failed start still fails', async (command) => {
    await expect(new SystemOpener({ command, spawnFn: fakeSpawn('exit1', 1).fn, exitWaitMs: 1000 }).openPath('/tmp')).resolves.toBeUndefined();
    await expect(new SystemOpener({ command, spawnFn: fakeSpawn('exit1', 1).fn, exitWaitMs: 1000 }).openExternal('https://ejemplo.example/')).resolves.toBeUndefined();
    await expect(new SystemOpener({ command, spawnFn: fakeSpawn('error').fn }).openPath('/tmp')).rejects.toThrow('ENOENT');
  });

  it('uses the opener of each system', () => {
    expect([systemOpenCommand('linux'), systemOpenCommand('darwin'), systemOpenCommand('win32')]).toEqual(['xdg-open', 'open', 'explorer']);
  });

  it.each([
    ['an attachment and a body', 'mailto:soporte@ejemplo.mx?attach=/home/u/.tovra/db/credential.key&body=hola'],
    ['copies', 'mailto:soporte@ejemplo.mx?cc=otro@evil.example&bcc=x@evil.example'],
    ['a fragment', 'mailto:soporte@ejemplo.mx#x'],
  ])('opens a mailto: link with %s as its address only', async (_label, link) => {
    const { fn, calls } = fakeSpawn('spawn');
    await new SystemOpener({ command: 'xdg-open', spawnFn: fn }).openExternal(link);
    expect(calls.map((c) => c.args)).toEqual([['mailto:soporte@ejemplo.mx']]);
  });
});

describe('refusals of the desktop operations', () => {
  afterEach(() => vi.restoreAllMocks());

  it('are logged at warn: a link not offered, a link of another kind, a folder outside the data root', () => {
    const warn = vi.spyOn(loggerService, 'warn');
    const links = new OfferedLinks();
    links.addLink('https://ofrecido.example/');
    expect(links.isOffered('https://ofrecido.example/')).toBe(true);
    expect(warn).not.toHaveBeenCalled();
    expect(links.isOffered('https://evil.example/')).toBe(false);
    expect(links.isOffered('file:///etc/passwd')).toBe(false);
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'folvanta-refuse-'));
    try {
      fs.mkdirSync(path.join(tmp, 'root'));
      fs.mkdirSync(path.join(tmp, 'fuera'));
      expect(openableFolder(path.join(tmp, 'root', '..', 'fuera'), path.join(tmp, 'root'), new PickedPaths())).toBeUndefined();
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringMatching(/^Link refused, it was not offered.*evil\.example/),
      expect.stringMatching(/^Link refused, only https.*file:/),
      expect.stringMatching(/^Folder refused, it is outside the data root.*fuera$/),
    ]);
  });
});
