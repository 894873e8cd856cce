// What the backup and restore dialogs say for the phase of the last progress record.

export const backupPhaseTexts: Readonly<Record<string, string>> = Object.freeze({
  enumerating: 'Analizando archivos a respaldar...',
  compressing: 'Empaquetando archivos',
  writing: 'Finalizando archivo .zip...',
});

export const restorePhaseTexts: Readonly<Record<string, string>> = Object.freeze({
  reading: 'Leyendo archivo .zip...',
  extracting: 'Extrayendo archivos',
});

/**
 * The text of `phase` in `table`, or the dialog's own waiting text before the first record or
 * for a phase without a row. Only the table's own rows count: a phase such as "constructor" has none.
 */
export function phaseText(table: Readonly<Record<string, string>>, phase: string | null | undefined, waitingText: string): string {
  return phase && Object.hasOwn(table, phase) ? (table[phase] as string) : waitingText;
}
