import path from 'node:path';

/** The shared public fixtures, beside the repository (FOLVANTA_FIXTURES overrides). */
export const FIXTURES_DIR = process.env.FOLVANTA_FIXTURES ?? path.resolve(__dirname, '../../shared/fixtures');
export const fixture = (...parts: string[]) => path.join(FIXTURES_DIR, ...parts);
