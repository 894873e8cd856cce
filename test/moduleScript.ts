import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import path from 'node:path';

const tsx = path.resolve(__dirname, '../node_modules/.bin/tsx');

/**
 * Runs the lines as an ES module in a child process (with remote logging off) and returns what it
 * did. The child is killed if it has not ended in time: the call blocks its test's thread, so no
 * test time-out could stop a child that never exits.
 */
export function runModuleScript(lines: string[], timeoutMs = 15_000): SpawnSyncReturns<string> {
  return spawnSync(tsx, ['--input-type=module', '-e', lines.join('\n')], {
    encoding: 'utf8',
    timeout: timeoutMs,
    killSignal: 'SIGKILL',
    env: { ...process.env, FOLVANTA_LOG_API_KEY: '' },
  });
}
