import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// The script of a worker thread in core/workers. The bundle puts it in dist/workers beside
// dist/main.js. Development and tests run the TypeScript sources, which a worker thread cannot
// load as they are, so the worker is bundled once per process next to the installed packages
// (which it imports).

const builds = new Map<string, Promise<URL>>();

export function workerScriptUrl(name: string): Promise<URL> {
  const bundled = new URL(`./workers/${name}.js`, import.meta.url);
  if (fs.existsSync(fileURLToPath(bundled))) return Promise.resolve(bundled);
  let build = builds.get(name);
  if (!build) {
    build = bundleSource(name);
    builds.set(name, build);
    // A failed build may be tried again by a later start.
    build.catch(() => builds.delete(name));
  }
  return build;
}

async function bundleSource(name: string): Promise<URL> {
  const source = fileURLToPath(new URL(`../workers/${name}.ts`, import.meta.url));
  if (!fs.existsSync(source)) throw new Error(`Worker script not found: ${name}`);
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
