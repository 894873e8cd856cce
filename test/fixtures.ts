import path from 'node:path';

/** The public sample data that the tests and benches read (see fixtures/SOURCES.md). */
export const FIXTURES_DIR = path.resolve(__dirname, 'fixtures');
export const fixture = (...parts: string[]) => path.join(FIXTURES_DIR, ...parts);
