// Bundles the core process and its workers into dist/. npm packages stay external, but our own
// workspace packages are bundled in.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';

const own = new Set(fs.readdirSync('packages', { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => d.name));
const workers = fs.existsSync('core/workers')
  ? fs.readdirSync('core/workers').filter((f) => /\.ts$/.test(f) && !f.endsWith('.test.ts')).map((f) => path.join('core/workers', f))
  : [];

await build({
  entryPoints: ['core/main.ts', ...workers],
  outdir: 'dist',
  outbase: 'core',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
  banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  plugins: [
    {
      name: 'externals',
      setup(b) {
        b.onResolve({ filter: /^[^./]/ }, (args) => {
          const name = args.path.startsWith('@') ? args.path.split('/').slice(0, 2).join('/') : args.path.split('/')[0];
          if (own.has(name)) return undefined;
          return { path: args.path, external: true };
        });
      },
    },
  ],
});
console.log('core built into dist/');
