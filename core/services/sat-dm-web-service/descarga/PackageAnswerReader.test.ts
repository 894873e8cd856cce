/*
 * Feeds answer text to a reader in byte pieces of a chosen size and compares both outputs, the
 * decoded package bytes and the text kept around them. One helper drives the scan; the cases vary
 * the cutting or the malformed content.
 */
import { describe, expect, it } from 'vitest';
import { PackageAnswerReader } from './PackageAnswerReader';

// The scan of a package answer in pieces: what it decodes, what it keeps, what it refuses.

async function read(text: string, piece: number, maxKept?: number) {
  const decoded: Buffer[] = [];
  const reader = new PackageAnswerReader((b) => void decoded.push(b), maxKept);
  const bytes = Buffer.from(text, 'utf8');
  // A refusal thrown by push becomes a rejection of this async helper, so cases can await errors
  // from push and end alike.
  for (let at = 0; at < bytes.length; at += piece) reader.push(bytes.subarray(at, at + piece));
  const kept = await reader.end();
  return { kept, bytes: Buffer.concat(decoded).toString('latin1'), hadPackage: reader.hadPackage };
}

const ABC = Buffer.from('ABCDEFG').toString('base64'); // QUJDREVGRw==

describe('package answer reader', () => {
  // One-byte pieces cut every tag, the two-byte ñ and every Base64 group. The line-break reference
  // falls after QUJDR, in the middle of a group.
  it.each([1, 2, 5, 1000])('in %i-byte pieces: a prefixed tag with attributes, an accented status kept whole, a self-closed Paquete passed by', async (piece) => {
    const text = `<s:Envelope><s:Header><h:respuesta Mensaje="Señal ñ" /><Paquete/></s:Header><s:Body><d:Paquete xmlns:d="x">${ABC.slice(0, 5)}&#xA;${ABC.slice(5)}</d:Paquete></s:Body></s:Envelope>`;
    const result = await read(text, piece);
    expect(result).toEqual({
      kept: '<s:Envelope><s:Header><h:respuesta Mensaje="Señal ñ" /><Paquete/></s:Header><s:Body><d:Paquete xmlns:d="x"></d:Paquete></s:Body></s:Envelope>',
      bytes: 'ABCDEFG',
      hadPackage: true,
    });
  });

  // With 7-byte pieces the 100-byte limit trips at the fifteenth, when 105 bytes would be kept.
  it.each([
    ['a second package', `<a><Paquete>${ABC}</Paquete><Paquete>${ABC}</Paquete></a>`, 'más de un paquete'],
    ['a named entity inside', `<a><Paquete>QU&amp;JD</Paquete></a>`, 'referencia no válida'],
    ['a reference to a character that is not Base64', `<a><Paquete>QU&#x25;JD</Paquete></a>`, 'referencia no válida'],
    ['a character that is not Base64', `<a><Paquete>QU*JD</Paquete></a>`, 'no son Base64'],
    ['more kept text than allowed', `<a>${'x'.repeat(200)}</a>`, 'excede 100 bytes'],
  ])('refuses %s', async (_label, text, message) => {
    await expect(read(text, 7, 100)).rejects.toThrow(message);
  });
});
