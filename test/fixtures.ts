import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The public sample data that the tests and benches read (see fixtures/SOURCES.md). */
export const FIXTURES_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
export const fixture = (...parts: string[]) => path.join(FIXTURES_DIR, ...parts);
