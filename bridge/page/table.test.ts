import { describe, expect, it } from 'vitest';
import { OPERATIONS } from '../contract';
import { none, pass, PAGE_METHODS, type PageTable } from './table';

// The table is held to the contract by the type checker; these lines fail `npm run typecheck`
// if a table with a missing, extra or wrongly shaped method were accepted.
const { getAppVersion: _dropped, ...desktopWithoutVersion } = PAGE_METHODS.Desktop;
// @ts-expect-error a method of the contract is missing
void ({ ...PAGE_METHODS, Desktop: desktopWithoutVersion } satisfies PageTable);
// @ts-expect-error a method the contract does not declare
void ({ ...PAGE_METHODS, Desktop: { ...PAGE_METHODS.Desktop, getSomethingElse: none } } satisfies PageTable);
// @ts-expect-error an operation that takes an argument cannot drop it
void ({ ...PAGE_METHODS, Administrar: { ...PAGE_METHODS.Administrar, search: none } } satisfies PageTable);
// @ts-expect-error a shaping that does not build what the operation takes
void ({ ...PAGE_METHODS, Efos: { ...PAGE_METHODS.Efos, getByRfc: (rfc: string) => ({ taxId: rfc }) } } satisfies PageTable);
void pass;

describe('page method table', () => {
  it('has one method for every operation of the contract that a page calls, and no other', () => {
    const methods = Object.entries(PAGE_METHODS).flatMap(([group, m]) => Object.keys(m).map((name) => `${group}.${name}`));
    const declared = Object.keys(OPERATIONS).filter((op) => !op.startsWith('__'));
    expect(methods.sort()).toEqual(declared.sort());
  });
});
