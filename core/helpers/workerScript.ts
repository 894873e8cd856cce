import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// Where a worker thread's script is. The bundle puts each worker in dist/workers beside
// dist/main.js. Development and tests run the TypeScript sources, which a worker thread cannot
// load as they are, so the worker is bundled once per process (with our own workspace packages
// inside, npm packages left to node_modules) into the package cache.

const built = new Map<string, Promise<URL>>();

export function workerScript(name: string): Promise<URL> {
  const bundled = new URL(`./workers/${name}.js`, import.meta.url);
  if (fs.existsSync(fileURLToPath(bundled))) return Promise.resolve(bundled);
  let script = built.get(name);
  if (!script) {
    script = buildFromSource(name);
    built.set(name, script);
  }
  return script;
}

async function buildFromSource(name: string): Promise<URL> {
  const source = fileURLToPath(new URL(`../workers/${name}.ts`, import.meta.url));
  const repo = path.resolve(path.dirname(source), '../..');
  const outfile = path.join(repo, 'node_modules/.cache/folvanta', `${name}.mjs`);
  const own = new Set(fs.readdirSync(path.join(repo, 'packages'), { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => d.name));
  const esbuild = 'esbuild';
  const { build } = (await import(/* @vite-ignore */ esbuild)) as typeof import('esbuild');
  const result = await build({
    entryPoints: [source],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'silent',
    write: false,
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
    plugins: [
      {
        name: 'externals',
        setup(b) {
          b.onResolve({ filter: /^[^./]/ }, (args) => {
            const pkg = args.path.startsWith('@') ? args.path.split('/').slice(0, 2).join('/') : args.path.split('/')[0];
            return own.has(pkg) ? undefined : { path: args.path, external: true };
          });
        },
      },
    ],
  });
  // Written under a temporary name and renamed, as other processes may be starting this worker.
  const temporary = `${outfile}.${process.pid}.tmp`;
  fs.mkdirSync(path.dirname(outfile), { recursive: true });
  fs.writeFileSync(temporary, result.outputFiles[0].contents);
  fs.renameSync(temporary, outfile);
  return pathToFileURL(outfile);
}
