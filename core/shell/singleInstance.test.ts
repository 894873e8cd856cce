/*
 * Exercises claimInstance and askRunningCore over real local sockets: the first claim on a path
 * listens there, and a later one gets the listener's answer. Each test takes its own temporary
 * socket path. A role won through the claim helper leaves its close function in a shared list,
 * which the cleanup after each test drains.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { askRunningCore, claimInstance, type InstanceRole, type WindowAnswer } from './singleInstance';

// Two starts on one data root, as two processes meet at the data root's socket.

describe('one core per data root', () => {
  const dirs: string[] = [];
  const primaries: Array<() => void> = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so a later test does not close or
    // delete them again.
    for (const close of primaries.splice(0)) close();
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  function socketPath(): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'instance-'));
    dirs.push(dir);
    return path.join(dir, 'core.sock');
  }

  async function claim(sock: string, onWindowRequest: () => WindowAnswer | Promise<WindowAnswer>, askTimeoutMs?: number): Promise<InstanceRole> {
    const role = await claimInstance(sock, onWindowRequest, { askTimeoutMs });
    if (role.primary) primaries.push(role.close);
    return role;
  }

  it('hands a later start the running core answer, and takes over the socket file of a core that was killed', async () => {
    const sock = socketPath();
    expect((await claim(sock, () => ({ opened: true }))).primary).toBe(true);
    expect(await claim(sock, () => ({ opened: true }))).toEqual({ primary: false, answer: { opened: true } });

    const killed = socketPath();
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(killed)}, () => console.log('up'))`], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // The child prints only once it listens, so the kill cannot come before the socket file
    // exists.
    await new Promise((r) => child.stdout!.once('data', r));
    // SIGKILL gives the child no chance to remove its socket file. Connecting to that leftover is
    // refused, so claimInstance deletes the file and listens on its next attempt.
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    expect(fs.existsSync(killed)).toBe(true);
    expect((await claim(killed, () => ({ opened: true }))).primary).toBe(true);
  });

  it('never becomes a second core beside one that is alive but slow to answer (still starting, or busy)', async () => {
    const sock = socketPath();
    // The answer takes 400 ms: longer than the 100 ms the second claim waits, well within the 2000
    // ms allowed to the last question.
    const slow = () => new Promise<WindowAnswer>((r) => setTimeout(() => r({ opened: false, launchUrl: 'http://127.0.0.1:1/__launch?code=a' }), 400));
    expect((await claim(sock, slow)).primary).toBe(true);

    await expect(claim(sock, () => ({ opened: true }), 100)).rejects.toThrow(/no respondió/);
    // The running core keeps its socket: the next start still reaches it.
    expect(fs.existsSync(sock)).toBe(true);
    expect(await askRunningCore(sock, 2000)).toEqual({ opened: false, launchUrl: 'http://127.0.0.1:1/__launch?code=a' });
  });
});
