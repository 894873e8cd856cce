// How a portal or sign-in page's bytes become text: a byte-order mark decides first (the portal
// serves some pages as UTF-16 with one), then the charset of the Content-Type header, then UTF-8.

const BOMS: Array<{ bytes: number[]; encoding: string }> = [
  { bytes: [0xef, 0xbb, 0xbf], encoding: 'utf-8' },
  { bytes: [0xff, 0xfe], encoding: 'utf-16le' },
  { bytes: [0xfe, 0xff], encoding: 'utf-16be' },
];

function charsetOf(contentType: string | undefined): string | undefined {
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return m?.[1]?.toLowerCase();
}

function decodeWith(encoding: string, bytes: Uint8Array): string | undefined {
  try {
    return new TextDecoder(encoding, { ignoreBOM: false }).decode(bytes);
  } catch {
    return undefined;
  }
}

export function decodePage(bytes: Uint8Array, contentType?: string): string {
  for (const bom of BOMS) {
    if (bom.bytes.every((b, i) => bytes[i] === b)) {
      // The decoder drops the mark itself.
      return decodeWith(bom.encoding, bytes) ?? '';
    }
  }
  const charset = charsetOf(contentType);
  if (charset) {
    const text = decodeWith(charset, bytes);
    if (text !== undefined) return text;
  }
  return new TextDecoder('utf-8').decode(bytes);
}
