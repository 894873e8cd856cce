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

/** The alert after a report was written: its name; a warning when it could not be opened. */
export function reportAlert(res: BridgeResult<unknown>): { text: string; severity: AlertSeverity } {
  const written = typeof res.data === 'string' && res.data ? res.data : '';
  const name = written ? baseName(written) : '';
  if (notOpenedPath(res)) {
    return { text: `Reporte generado: ${name || notOpenedPath(res)}. No fue posible abrirlo con un programa del sistema.`, severity: 'warning' };
  }
  return { text: name ? `Reporte generado: ${name}` : 'Reporte generado correctamente.', severity: 'success' };
}
