// Static export of the pages into dist/app.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

process.env.NEXT_TELEMETRY_DISABLED = '1';
execFileSync(process.execPath, ['node_modules/next/dist/bin/next', 'build'], { stdio: 'inherit', env: process.env });
fs.rmSync('dist/app', { recursive: true, force: true });
fs.mkdirSync('dist', { recursive: true });
fs.cpSync('out', 'dist/app', { recursive: true });
console.log('pages exported into dist/app');
