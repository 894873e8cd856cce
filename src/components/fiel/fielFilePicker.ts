'use client';

/**
 * Opens the application's file picker for one e.firma file (.cer or .key) and answers the chosen
 * file's full path, or none when the picker was closed without a choice.
 */
export async function pickFielFile(kind: 'cer' | 'key'): Promise<string | undefined> {
  try {
    const res = await window.DescargaMasivaWebService.selectFielFile({ kind });
    return res?.success && typeof res.data === 'string' && res.data ? res.data : undefined;
  } catch (err) {
    console.error('No fue posible abrir el selector de archivos:', err);
    return undefined;
  }
}
