'use client';

// The e.firma dialog picks its two files through the application's in-page file picker, opened by
// the e.firma vault's operation. The core remembers what was picked; the save accepts only those.

export interface PickedFile {
  path?: string;
  /** A message for the user when the picker could not be opened. */
  error?: string;
}

export const PICKER_FAILED = 'No fue posible abrir el selector de archivos.';

/** Opens the picker for one e.firma file; answers its full path, nothing when cancelled, or an error. */
export async function pickFielFile(kind: 'cer' | 'key'): Promise<PickedFile> {
  try {
    const res = await window.DescargaMasivaWebService.selectFielFile({ kind });
    return res?.success && typeof res.data === 'string' && res.data ? { path: res.data } : {};
  } catch (err) {
    console.error('No fue posible abrir el selector de archivos:', err);
    return { error: PICKER_FAILED };
  }
}
