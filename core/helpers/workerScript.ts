import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// Where a worker thread's script is. The bundle puts every worker in dist/workers beside
// dist/main.js. Development and tests run the TypeScript sources, which a worker thread cannot
// load as they are, so the worker is bundled once per process next to the installed packages
// (which it imports).

const sourceBuilds = new Map<string, Promise<URL>>();

export function workerScript(name: string): Promise<URL> {
  // In the bundle this module is part of dist/main.js, so the worker sits in ./workers.
  const bundled = new URL(`./workers/${name}.js`, import.meta.url);
  if (fs.existsSync(fileURLToPath(bundled))) return Promise.resolve(bundled);
  let build = sourceBuilds.get(name);
  if (!build) {
    build = bundleSource(name);
    sourceBuilds.set(name, build);
  }
  return build;
}

async function bundleSource(name: string): Promise<URL> {
  const source = fileURLToPath(new URL(`../workers/${name}.ts`, import.meta.url));
  const outfile = path.resolve(path.dirname(source), '../../node_modules/.cache/folvanta', `${name}.mjs`);
  const esbuild = 'esbuild';
  const { build } = (await import(/* @vite-ignore */ esbuild)) as typeof import('esbuild');
  const built = await build({
    entryPoints: [source],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'silent',
    write: false,
  });
  // Written under a temporary name and renamed, as other processes may be starting this worker.
  const temporary = `${outfile}.${process.pid}.tmp`;
  fs.mkdirSync(path.dirname(outfile), { recursive: true });
  fs.writeFileSync(temporary, built.outputFiles[0].contents);
  fs.renameSync(temporary, outfile);
  return pathToFileURL(outfile);
}
