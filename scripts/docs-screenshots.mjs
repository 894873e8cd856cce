// Refreshes the screenshots in docs/: builds the application and runs the browser tests that
// take them, with their screenshot folder pointed at docs/ (a plain test run writes them to a
// temporary folder instead).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const run = (cmd, args, env = {}) => {
  const r = spawnSync(cmd, args, { cwd: repo, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
run(npm, ['run', 'build']);
run(process.execPath, [path.join(repo, 'node_modules/vitest/vitest.mjs'), 'run', '--config', 'vitest.e2e.config.ts', 'test/e2e/frame.test.ts', 'test/e2e/workspace.test.ts', 'test/e2e/dashboard.test.ts', 'test/e2e/firstrun.test.ts', 'test/e2e/webService.test.ts', 'test/e2e/portalDownload.test.ts'], {
  FOLVANTA_SCREENSHOTS_DIR: path.join(repo, 'docs'),
});
