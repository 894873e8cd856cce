import * as cheerio from 'cheerio';

// The field records of the portal's search postbacks: ordered names with text values, a name
// standing once. Setting a name already there replaces its value in its first place.

export class FieldRecord {
  private readonly map = new Map<string, string>();

  constructor(entries: Iterable<readonly [string, string]> = []) {
    for (const [k, v] of entries) this.set(k, v);
  }

  set(name: string, value: string): this {
    this.map.set(name, value);
    return this;
  }

  setAll(entries: Iterable<readonly [string, string]>): this {
    for (const [k, v] of entries) this.set(k, v);
    return this;
  }

  get(name: string): string | undefined {
    return this.map.get(name);
  }

  has(name: string): boolean {
    return this.map.has(name);
  }

  entries(): Array<[string, string]> {
    return [...this.map.entries()];
  }

  keys(): string[] {
    return [...this.map.keys()];
  }

  clone(): FieldRecord {
    return new FieldRecord(this.map.entries());
  }
}

const SKIPPED_TYPES = new Set(['submit', 'reset', 'button']);

/**
 * The form fields of a page as its postbacks carry them: every input and select inside a form,
 * in document order, except the page's buttons, the row selector, unchecked radios and check
 * boxes. A select's value is its selected option's, or its first option's when none is marked
 * selected (as a browser submits it).
 */
export function extractFormValues(html: string): FieldRecord {
  const record = new FieldRecord();
  const $ = cheerio.load(html);
  $('form input, form select').each((_, el) => {
    const node = $(el);
    const name = node.attr('name');
    if (!name) return;
    if (/^ctl00\$MainContent\$Btn.+/.test(name)) return;
    if (name === 'seleccionador') return;
    const type = (node.attr('type') ?? '').toLowerCase();
    if (SKIPPED_TYPES.has(type)) return;
    if ((type === 'radio' || type === 'checkbox') && node.attr('checked') === undefined) return;
    if (el.tagName.toLowerCase() === 'select') {
      const options = node.find('option');
      let chosen = options.filter((_, o) => $(o).attr('selected') !== undefined).last();
      if (chosen.length === 0) chosen = options.first();
      record.set(name, chosen.length === 0 ? '' : (chosen.attr('value') ?? chosen.text()));
      return;
    }
    record.set(name, node.attr('value') ?? '');
  });
  return record;
}

const CARRIED = ['__EVENTTARGET', '__EVENTARGUMENT', '__LASTFOCUS', '__VIEWSTATE'];

/** The state fields that a partial-page answer hands back. */
export function parseFormatSAT(answer: string): FieldRecord {
  const items = answer.split('|');
  const record = new FieldRecord();
  for (const name of CARRIED) {
    const at = items.indexOf(name);
    if (at >= 0) record.set(name, items[at + 1] ?? '');
  }
  return record;
}
