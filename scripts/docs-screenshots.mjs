// Writes the screenshots of docs/ that the browser tests take only when asked to (npm test takes
// none of them): the build, then those tests with FOLVANTA_DOCS_SCREENSHOTS=1.
import { execFileSync } from 'node:child_process';

const env = { ...process.env, FOLVANTA_DOCS_SCREENSHOTS: '1' };
execFileSync(process.execPath, ['scripts/build-core.mjs'], { stdio: 'inherit', env });
execFileSync(process.execPath, ['scripts/build-pages.mjs'], { stdio: 'inherit', env });
execFileSync(process.execPath, ['node_modules/vitest/vitest.mjs', 'run', '--config', 'vitest.e2e.config.ts', 'test/e2e/firstrun.test.ts'], { stdio: 'inherit', env });
