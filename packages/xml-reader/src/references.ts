const NAMED: Record<string, string> = { amp: '&', apos: "'", gt: '>', lt: '<', quot: '"' };

/**
 * The five XML entities and numeric references decoded in one pass (so "&amp;#241;" stays
 * "&#241;"): a reference must end within 33 characters; a code point out of range is left as
 * written; NUL, surrogates and (in XML 1.0) the C0 controls other than tab, line feed and carriage
 * return are dropped.
 */
export function decodeReferences(s: string, xml11 = false): string {
  let amp = s.indexOf('&');
  if (amp === -1) return s;
  let out = '';
  let last = 0;
  const len = s.length;
  while (amp !== -1) {
    let j = amp + 1;
    while (j < len && s.charCodeAt(j) !== 0x3b && j - amp <= 32) j++;
    const replacement = j < len && s.charCodeAt(j) === 0x3b && j > amp + 1 ? referenceAt(s, amp, j, xml11) : undefined;
    if (replacement === undefined) {
      amp = s.indexOf('&', amp + 1);
      continue;
    }
    out += s.slice(last, amp) + replacement;
    last = j + 1;
    amp = s.indexOf('&', last);
  }
  return last === 0 ? s : out + s.slice(last);
}

/** What the reference s[amp..semicolon] stands for, or undefined when it is left as written. */
function referenceAt(s: string, amp: number, semicolon: number, xml11: boolean): string | undefined {
  if (s.charCodeAt(amp + 1) !== 0x23 /* # */) {
    const name = s.slice(amp + 1, semicolon);
    return Object.hasOwn(NAMED, name) ? NAMED[name] : undefined;
  }
  const x = s.charCodeAt(amp + 2);
  const cp = x === 0x78 || x === 0x58 ? parseInt(s.slice(amp + 3, semicolon), 16) : parseInt(s.slice(amp + 2, semicolon), 10);
  if (Number.isNaN(cp) || cp < 0 || cp > 0x10ffff) return undefined;
  const dropped = cp === 0 || (cp >= 0xd800 && cp <= 0xdfff) || (!xml11 && cp <= 0x1f && cp !== 0x09 && cp !== 0x0a && cp !== 0x0d);
  return dropped ? '' : String.fromCodePoint(cp);
}
