/*
 * Runs a table of child and parent paths through both isSameOrInside and isSameOrInsideFolder,
 * holding the quick prefix check and the full comparison to one expected answer.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isSameOrInsideFolder } from '../helpers/pathPolicy';
import { isSameOrInside } from './picked';

describe('isSameOrInside on resolved paths', () => {
  // path.resolve gives the platform's own absolute form, with a drive letter on Windows, because
  // isSameOrInside expects resolved paths.
  const root = path.resolve('/data/descargas');
  it.each<[string, string, boolean]>([
    [root, root, true],
    [path.join(root, 'PAQUETE', 'a.xml'), root, true],
    [path.join(root, '..-x'), root, true],
    [root + '-otra', root, false],
    [root + 'x' + path.sep + 'a.xml', root, false],
    [path.dirname(root), root, false],
    [path.join(path.parse(root).root, 'a.xml'), path.parse(root).root, true],
  ])('%s in %s: %s', (child, parent, expected) => {
    expect(isSameOrInside(child, parent)).toBe(expected);
    // The short road never answers otherwise than the full comparison.
    expect(isSameOrInsideFolder(child, parent)).toBe(expected);
  });
});
