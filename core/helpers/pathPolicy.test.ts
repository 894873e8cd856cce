import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isInsideFolder, isSameOrInsideFolder, PathOutsideFolderError, pathInsideFolder, safePathSegment, TakenNames } from './pathPolicy';

const root = path.resolve('/data/export');

describe('path policy', () => {
  it.each([
    ['A/1', 'A-1'],
    ['a\\b', 'a-b'],
    ['..', '--'],
    ['.', '-'],
    ['..-x', '..-x'],
    ['con:tro|l*?"<>', 'con-tro-l-----'],
    ['tab\there\u0000', 'tab-here-'],
    ['Factura Ñandú 2024', 'Factura Ñandú 2024'],
  ])('safePathSegment(%j) is %j', (input, expected) => {
    const segment = safePathSegment(input);
    expect(segment).toBe(expected);
    expect(path.join(root, segment, 'x')).toBe(path.join(root, expected, 'x'));
  });

  it.each<[string, boolean, boolean]>([
    [path.join(root, 'a', 'b.xml'), true, true],
    [path.join(root, '..-x'), true, true],
    [root, false, true],
    [root + '/', false, true],
    [path.join(root, '..', 'other'), false, false],
    [root + '-sibling', false, false],
    ['/data', false, false],
  ])('%s: inside %s, same-or-inside %s', (target, inside, sameOrInside) => {
    expect(isInsideFolder(target, root)).toBe(inside);
    expect(isSameOrInsideFolder(target, root)).toBe(sameOrInside);
  });

  it('pathInsideFolder joins below the folder and refuses what would leave it', () => {
    expect(pathInsideFolder(root, 'a', 'b.xml')).toBe(path.join(root, 'a', 'b.xml'));
    for (const parts of [['..', 'x'], ['a', '..', '..', 'x'], ['/etc/passwd'], ['.'], []]) {
      expect(() => pathInsideFolder(root, ...parts)).toThrow(PathOutsideFolderError);
    }
  });

  it('TakenNames: a name once per run whatever its case; then the hint, then numbers; the extension kept', () => {
    const taken = new TakenNames();
    const first = path.join(root, 'F-1.xml');
    expect(taken.claim(first, 'UUID-1')).toBe(first);
    expect(taken.claim(path.join(root, 'f-1.XML'), 'UUID-2')).toBe(path.join(root, 'f-1_UUID-2.XML'));
    expect(taken.claim(first, 'UUID-2')).toBe(path.join(root, 'F-1_2.xml'));
    expect(taken.claim(first)).toBe(path.join(root, 'F-1_3.xml'));
    // A hint already in the name says nothing new; a hint is made a safe segment.
    expect(taken.claim(path.join(root, 'UUID-9.xml'), 'UUID-9')).toBe(path.join(root, 'UUID-9.xml'));
    expect(taken.claim(path.join(root, 'UUID-9.xml'), 'UUID-9')).toBe(path.join(root, 'UUID-9_2.xml'));
    expect(taken.claim(path.join(root, 'G.xml'))).toBe(path.join(root, 'G.xml'));
    expect(taken.claim(path.join(root, 'G.xml'), '../up')).toBe(path.join(root, 'G_..-up.xml'));
  });

  it('TakenNames also skips names taken before the run', () => {
    const onDisk = new Set([path.join(root, 'a.zip'), path.join(root, 'a_2.zip')]);
    const taken = new TakenNames((p) => onDisk.has(p));
    expect(taken.claim(path.join(root, 'a.zip'))).toBe(path.join(root, 'a_3.zip'));
    expect(taken.claim(path.join(root, 'b.zip'))).toBe(path.join(root, 'b.zip'));
  });
});
