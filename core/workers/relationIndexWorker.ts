// Reads from their stored XML which CFDI each payment complement pays and which CFDI each credit
// note relates to, off the core thread, so that no dashboard or balance call parses XML where
// every other call waits. Opens no database: the core thread keeps what it answers. Ends after
// its one message.
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { readCfdiRelacionados, readPagosComplemento } from '../helpers/cfdiRelations';
import { readEachStoredXml, type StoredXmlOutcome } from '../helpers/storedXmlReads';

export interface RelationFile {
  uuid: string;
  path: string;
  /** "P": the documents its payments pay; "E": its related CFDI. */
  kind: 'P' | 'E';
}

/** The relations read, a missing file, or why the file did not read. */
export type RelationFileOutcome = StoredXmlOutcome<{ uuids: string[]; tieneNodo: boolean }>;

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
  return readEachStoredXml(files, (xml, file) => relationsOf(file.kind, xml));
}

if (!isMainThread && parentPort) parentPort.postMessage(readRelations((workerData as { files: RelationFile[] }).files));
