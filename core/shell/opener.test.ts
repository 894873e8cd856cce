import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { SystemOpener, systemOpenCommand, type SpawnFn } from './opener';

function fakeSpawn(outcome: 'spawn' | 'error') {
  const calls: Array<{ command: string; args: string[]; options: Record<string, unknown> }> = [];
  const fn: SpawnFn = (command, args, options) => {
    calls.push({ command, args, options: options as Record<string, unknown> });
    const child = new EventEmitter() as ChildProcess;
    (child as unknown as { unref: () => void }).unref = () => undefined;
    setImmediate(() => (outcome === 'spawn' ? child.emit('spawn') : child.emit('error', new Error('spawn xdg-open ENOENT'))));
    return child;
  };
  return { fn, calls };
}

describe('system opener', () => {
  it('runs the opener with the target as one argument, detached and without a shell', async () => {
    const { fn, calls } = fakeSpawn('spawn');
    const opener = new SystemOpener({ command: 'xdg-open', spawnFn: fn });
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

  it('uses the opener of each system', () => {
    expect([systemOpenCommand('linux'), systemOpenCommand('darwin'), systemOpenCommand('win32')]).toEqual(['xdg-open', 'open', 'explorer']);
  });
});
