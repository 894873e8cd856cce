// Reads from their stored XML which CFDI each payment complement pays and which CFDI each credit
// note relates to, off the core thread, so that no dashboard or balance call parses XML where
// every other call waits. Opens no database: the core thread keeps what it answers. Ends after
// its one message.
import fs from 'node:fs';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { readCfdiRelacionados, readPagosComplemento } from '../helpers/cfdiRelations';

export interface RelationFile {
  uuid: string;
  path: string;
  /** "P": the documents its payments pay; "E": its related CFDI. */
  kind: 'P' | 'E';
}

/** The relations read, a missing file, or why the file did not read. */
export type RelationFileOutcome =
  | { uuid: string; uuids: string[]; tieneNodo: boolean }
  | { uuid: string; missing: true }
  | { uuid: string; error: string };

function relationsOf(kind: RelationFile['kind'], xml: string): { uuids: string[]; tieneNodo: boolean } {
  if (kind === 'E') {
    const related = readCfdiRelacionados(xml);
    return { uuids: related.uuids, tieneNodo: related.tieneNodo };
  }
  const pagos = readPagosComplemento(xml);
  const uuids = (pagos?.pagos ?? []).flatMap((pago) => pago.doctosRelacionados.map((d) => d.idDocumento).filter((id) => id !== ''));
  return { uuids, tieneNodo: uuids.length > 0 };
}

export function readRelations(files: readonly RelationFile[]): RelationFileOutcome[] {
  return files.map(({ uuid, path, kind }) => {
    let text: string;
    try {
      text = fs.readFileSync(path, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { uuid, missing: true };
      return { uuid, error: err instanceof Error ? err.message : String(err) };
    }
    try {
      return { uuid, ...relationsOf(kind, text) };
    } catch (err) {
      return { uuid, error: err instanceof Error ? err.message : String(err) };
    }
  });
}

if (!isMainThread && parentPort) parentPort.postMessage(readRelations((workerData as { files: RelationFile[] }).files));
