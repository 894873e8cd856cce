import type { DocumentType, OtherRfcFiles } from '../../../bridge/contract';

// The line a load page shows when its preview left out files of other RFCs: without it a folder
// of 87 files listing 63 looks like a reading that lost 24.

/** RFCs named by the line; the rest are counted. */
const NAMED_RFCS = 5;


/** The line for a preview's answer, or '' when no file was left out. */
export function leftOutSummary(answer: { files?: number; otherRfcs?: OtherRfcFiles } | undefined, role: DocumentType): string {
  const others = answer?.otherRfcs;
  if (!others || others.files <= 0) return '';
  const party = role === 'emitidas' ? 'emisor' : 'receptor';
  const read = typeof answer.files === 'number' && answer.files >= others.files ? `${others.files} de ${answer.files} archivos` : `${others.files} ${others.files === 1 ? 'archivo' : 'archivos'}`;
  const named = others.byRfc.slice(0, NAMED_RFCS).map((r) => `${r.rfc || 'sin RFC'} (${r.files})`);
  const rest = others.byRfc.length - named.length;
  const list = rest > 0 ? `${named.join(', ')} y ${rest} RFC más` : named.join(', ');
  const verb = others.files === 1 ? 'no se lista porque su' : 'no se listan porque su';
  return `${read} ${verb} ${party} es otro RFC: ${list}.`;
}
