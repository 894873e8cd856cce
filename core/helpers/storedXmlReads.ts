import fs from 'node:fs';

/** What one stored XML file gave: what was read from it, that it is gone, or why it did not read. */
export type StoredXmlOutcome<T extends object> = ({ uuid: string } & T) | { uuid: string; missing: true } | { uuid: string; error: string };

/**
 * Reads each stored file and what `read` takes from its text. A missing file and a file that
 * does not read are told apart, so the caller can look again later for one and not the other.
 */
export function readEachStoredXml<F extends { uuid: string; path: string }, T extends object>(
  files: readonly F[],
  read: (xml: string, file: F) => T,
): StoredXmlOutcome<T>[] {
  return files.map((file) => {
    const { uuid } = file;
    let text: string;
    try {
      text = fs.readFileSync(file.path, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { uuid, missing: true };
      return { uuid, error: err instanceof Error ? err.message : String(err) };
    }
    try {
      return { uuid, ...read(text, file) };
    } catch (err) {
      return { uuid, error: err instanceof Error ? err.message : String(err) };
    }
  });
}
