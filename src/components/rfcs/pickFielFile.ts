'use client';

// The e.firma dialog picks its two files through the application's in-page file picker. The
// operation that opens it belongs to the e.firma vault; until this build carries it, the dialog
// says that the picker is not available instead of failing.

export interface PickedFile {
  path?: string;
  /** A message for the user when the picker could not be opened. */
  error?: string;
}

export const PICKER_UNAVAILABLE = 'El selector de archivos de la e.firma no está disponible en esta versión.';

type FilePickerOperation = (arg: { kind: 'cer' | 'key' }) => Promise<{ success: boolean; data?: unknown; message?: string } | undefined>;

/** Opens the picker for one e.firma file; answers its full path, nothing when cancelled, or an error. */
export async function pickFielFile(kind: 'cer' | 'key'): Promise<PickedFile> {
  const group = (window as unknown as { DescargaMasivaWebService?: Record<string, unknown> }).DescargaMasivaWebService;
  const select = group?.selectFielFile as FilePickerOperation | undefined;
  if (typeof select !== 'function') return { error: PICKER_UNAVAILABLE };
  try {
    const res = await select({ kind });
    return res?.success && typeof res.data === 'string' && res.data ? { path: res.data } : {};
  } catch (err) {
    console.error('No fue posible abrir el selector de archivos:', err);
    return { error: 'No fue posible abrir el selector de archivos.' };
  }
}
