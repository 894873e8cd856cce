// Development: the Next.js page server on port 3000 behind the core's own origin.
import { spawn } from 'node:child_process';

const env = { ...process.env, NEXT_TELEMETRY_DISABLED: '1', FOLVANTA_DEV: '1' };
const next = spawn(process.execPath, ['node_modules/next/dist/bin/next', 'dev', '-p', '3000'], { stdio: 'inherit', env });
const core = spawn(process.execPath, ['--import', 'tsx', 'core/main.ts', ...process.argv.slice(2)], { stdio: 'inherit', env });
const stop = () => {
  next.kill();
  core.kill();
};
core.on('exit', (code) => {
  next.kill();
  process.exit(code ?? 0);
});
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
