import type { BridgeResult } from '../../../bridge/contract';
import type { AlertSeverity } from '../FloatingAlert';

// How a page tells the outcome of a file the core wrote and tried to open with the system: a
// file that no program opened is still a file made, said with its place, never as a failure.

/** The name at the end of a path. */
export function baseName(file: string): string {
  return file.split(/[\\/]/).pop() ?? file;
}

/** The path of a written file that no program opened, when the answer says so. */
export function notOpenedPath(res: BridgeResult<unknown> | undefined): string | undefined {
  return typeof res?.notOpened === 'string' && res.notOpened ? res.notOpened : undefined;
}

/** The written file's path: the answer's data itself, or its `reportPath`. */
function writtenPath(data: unknown): string {
  if (typeof data === 'string') return data;
  const reportPath = (data as { reportPath?: unknown } | null | undefined)?.reportPath;
  return typeof reportPath === 'string' ? reportPath : '';
}

/** The alert after a report was written: its name; a warning when it could not be opened. */
export function reportAlert(res: BridgeResult<unknown>): { text: string; severity: AlertSeverity } {
  const written = writtenPath(res.data);
  const name = written ? baseName(written) : '';
  if (notOpenedPath(res)) {
    return { text: `Reporte generado: ${name || notOpenedPath(res)}. No fue posible abrirlo con un programa del sistema.`, severity: 'warning' };
  }
  return { text: name ? `Reporte generado: ${name}` : 'Reporte generado correctamente.', severity: 'success' };
}
