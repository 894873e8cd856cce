import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The layer zones of eslint.config.js, run on sample sources placed in each zone: an import
// upward (or sideways into a zone not below) fails the lint, an import downward passes. The
// samples are linted as text, so nothing is written into the tree.

const root = path.resolve(__dirname, '../..');

// The samples are linted without type information (they are not files of the project), so the
// rules that need it are left out here; the zone rules read only paths.
const eslint = new ESLint({
  cwd: root,
  overrideConfig: {
    languageOptions: { parserOptions: { projectService: false, project: null } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'off',
      '@typescript-eslint/no-misused-promises': 'off',
      '@typescript-eslint/await-thenable': 'off',
      '@typescript-eslint/no-unused-vars': 'off',
    },
  },
});

async function zoneErrors(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: path.join(root, file) });
  return result.messages.filter((m) => m.ruleId === 'boundaries/element-types' || m.fatal).map((m) => m.message);
}

const imports = (specifier: string) => `import * as probe from '${specifier}';\nexport const used = probe;\n`;

describe('layer zones', () => {
  it.each([
    ['a page importing the store through its index', 'src/components/probe.tsx', '../../core/database'],
    ['a page importing the core side of the bridge', 'src/components/probe.tsx', '../../bridge/core/registry'],
    ['the page client importing the core side of the bridge', 'bridge/page/probe.ts', '../core/registry'],
    ['the contract importing a service', 'bridge/contract/probe.ts', '../../core/services/TaxpayerService'],
    ['the contract importing a helper', 'bridge/contract/probe.ts', '../../core/helpers/fiscalHelper'],
    ['a handler importing a page', 'bridge/core/handlers/probe.ts', '../../../src/components/useAppStore'],
    ['a service importing the bridge registry', 'core/services/probe.ts', '../../bridge/core/registry'],
    ['a service importing the window of the shell', 'core/services/probe.ts', '../shell/window'],
    ['a worker importing a handler', 'core/workers/probe.ts', '../../bridge/core/handlers/index'],
    ['the store importing a service', 'core/database/probe.ts', '../services/TaxpayerService'],
    ['a helper importing the store through its index', 'core/helpers/probe.ts', '../database'],
    ['a helper importing a service', 'core/helpers/probe.ts', '../services/ApiService'],
    ['a record file importing a helper', 'core/types/probe.ts', '../helpers/fiscalHelper'],
    ['the shell importing a service', 'core/shell/probe.ts', '../services/HealthCheckService'],
    ['the security module importing the store through its index', 'core/security/probe.ts', '../database'],
    ['the settings layer importing the store through its index', 'core/probe.ts', './database'],
  ])('refuses %s', async (_name, file, specifier) => {
    const errors = await zoneErrors(file, imports(specifier));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/No rule allowing this dependency/);
  });

  // Every way a module can reach another counts, not the static import alone.
  it.each([
    ['a dynamic import', 'core/services/probe.ts', `export const load = () => import('../../bridge/core/registry');\n`],
    ['a require', 'core/services/probe.ts', `const probe = require('../../bridge/core/registry');\nexport const used = probe;\n`],
    ['a named re-export', 'core/helpers/probe.ts', `export { ok } from '../database/dbResult';\n`],
    ['a re-export of everything', 'core/helpers/probe.ts', `export * from '../services/ApiService';\n`],
    ['a value re-export from the store in the contract', 'bridge/contract/probe.ts', `export { ok } from '../../core/database/dbResult';\n`],
    ['a package importing a helper', 'packages/cfdi-to-pdf/src/probe.ts', imports('../../../core/helpers/fiscalHelper')],
    ['a package importing the bridge', 'packages/cfdi-to-pdf/src/probe.ts', `export * from '../../../bridge/contract';\n`],
    ['a package importing a page', 'packages/sat-scraping-service/src/probe.ts', `export const load = () => import('../../../src/components/useAppStore');\n`],
    ["a package importing another package's files", 'packages/cfdi-to-pdf/src/probe.ts', imports('../../sat-scraping-service/src/index')],
    ["a service importing a package's files by path", 'core/workers/probe.ts', imports('../../packages/cfdi-to-pdf/src/index')],
  ])('refuses %s upward', async (_name, file, source) => {
    const errors = await zoneErrors(file, source);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/No rule allowing this dependency/);
  });

  it.each([
    ['a package importing its own files and npm packages', 'packages/cfdi-to-pdf/src/probe.ts', `${imports('./index')}export * as luxon from 'luxon';\n`],
    ['a package importing another workspace package by its name', 'packages/cfdi-to-pdf/src/probe.ts', imports('sat-scraping-service')],
    ['a service importing a workspace package by its name', 'core/workers/probe.ts', `export const load = () => import('cfdi-to-pdf');\n`],
    ['the contract naming a store record (type only)', 'bridge/contract/probe.ts', `export type { RetencionMetadata } from '../../core/database/retencionesStore';\n`],
  ])('allows %s', async (_name, file, source) => {
    expect(await zoneErrors(file, source)).toEqual([]);
  });

  it.each([
    ['a page importing the contract through its index', 'src/components/probe.tsx', '../../bridge/contract'],
    ['a page importing the page client', 'src/components/probe.tsx', '../../bridge/page/client'],
    ['the contract importing the records', 'bridge/contract/probe.ts', '../../core/types/health'],
    ['a handler importing a service, the store and the shell', 'bridge/core/handlers/probe.ts', '../../../core/shell/dialog'],
    ['a service importing the store and the pickers', 'core/services/probe.ts', '../shell/picked'],
    ['the store importing a helper', 'core/database/probe.ts', '../helpers/fiscalHelper'],
    ['a helper importing the records', 'core/helpers/probe.ts', '../types/cfdi'],
    ['the start-up importing everything', 'core/main.ts', '../bridge/core/handlers/index'],
  ])('allows %s', async (_name, file, specifier) => {
    expect(await zoneErrors(file, imports(specifier))).toEqual([]);
  });
});
