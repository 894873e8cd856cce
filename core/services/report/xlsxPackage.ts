/*
 * Builds the XML text of an XLSX package as plain strings and does no input or output of its own.
 * While a sheet is written, each style met is handed to the style sheet, which answers a small
 * number that the cells and columns then carry. The head and tail functions wrap the rows of one
 * sheet, leaving its data element open in between. The package parts come last, because they list
 * the sheets by position and write out the style tables: a style numbered after that would point
 * at an entry the styles part does not hold.
 */
import type ExcelJS from 'exceljs';

// The parts of an XLSX file that the streamed reports write themselves (SpreadsheetML, ECMA-376):
// the package's content types and relations, the workbook, and the styles the cells use. A sheet's
// own text is rendered by the workbook writer as its rows come. Styles take the shape of exceljs's
// style model, so the reports and the workbooks written by exceljs share their style constants.

// eslint-disable-next-line no-control-regex
const XML_ESCAPED = /[<>&'"\x7F\x00-\x08\x0B\x0C\x0E-\x1F]/;
// eslint-disable-next-line no-control-regex
const XML_ESCAPED_ALL = /[<>&'"\x7F\x00-\x08\x0B\x0C\x0E-\x1F]/g;
/**
 * A matched character without an entry here is a control character, and `xmlCellText` replaces it
 * with nothing.
 */
const XML_ENTITIES: Record<string, string> = { '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' };

/** Text as the sheet holds it: the five XML entities escaped, control characters XML cannot hold dropped. */
export function xmlCellText(text: string): string {
  // The test uses the pattern without the global flag, since a global one keeps its position
  // between calls and would miss matches. Most text needs no change and is returned as it came.
  // Tab, line feed and carriage return are not matched, so they stay.
  return XML_ESCAPED.test(text) ? text.replace(XML_ESCAPED_ALL, (ch) => XML_ENTITIES[ch] ?? '') : text;
}

/** A, B, …, Z, AA, … for a column number from 1. */
export function columnLetters(column: number): string {
  let letters = '';
  // Letters have no zero digit, so 1 is taken off before each division. For 28: 27 % 26 = 1 gives
  // B, then floor(27 / 26) = 1 gives A, so AB. For 26: 25 gives Z and n becomes 0, which ends the
  // loop. Column 0 gives an empty text.
  for (let n = column; n > 0; n = Math.floor((n - 1) / 26)) letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
  return letters;
}

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PACKAGE_REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';

export type CellStyle = Partial<ExcelJS.Style>;

/**
 * An absent or empty value leaves the whole attribute out, but a 0 is written: a text rotation of
 * 0 gives `textRotation="0"`.
 */
const attr = (name: string, value: unknown) => (value === undefined || value === null || value === '' ? '' : ` ${name}="${xmlCellText(String(value))}"`);

/**
 * An explicit ARGB colour wins over a theme colour. The theme is compared with undefined because
 * theme 0 is a valid index. With neither, the empty result lets `fontXml` fall back to its default
 * colour.
 */
function colorXml(tag: string, color: Partial<ExcelJS.Color> | undefined): string {
  if (!color) return '';
  if (color.argb) return `<${tag} rgb="${xmlCellText(color.argb)}"/>`;
  if (color.theme !== undefined) return `<${tag} theme="${Number(color.theme)}"/>`;
  return '';
}

/**
 * Called with undefined, this gives the default font: 11 point Calibri in theme colour 1. The
 * minor scheme ties a font to the workbook's theme, so it is written only when the style names no
 * font.
 */
function fontXml(font: Partial<ExcelJS.Font> | undefined): string {
  const f = font ?? {};
  return (
    '<font>' +
    (f.bold ? '<b/>' : '') +
    (f.italic ? '<i/>' : '') +
    (f.underline ? '<u/>' : '') +
    (f.strike ? '<strike/>' : '') +
    `<sz val="${Number(f.size ?? 11)}"/>` +
    (colorXml('color', f.color) || '<color theme="1"/>') +
    `<name val="${xmlCellText(f.name ?? 'Calibri')}"/>` +
    `<family val="${Number(f.family ?? 2)}"/>` +
    (f.name === undefined ? '<scheme val="minor"/>' : '') +
    '</font>'
  );
}

/**
 * A fill that is not a pattern, a gradient for one, renders the same text as no fill, so the style
 * sheet gives it number 0.
 */
function fillXml(fill: ExcelJS.Fill | undefined): string {
  if (!fill || fill.type !== 'pattern') return '<fill><patternFill patternType="none"/></fill>';
  return `<fill><patternFill patternType="${xmlCellText(fill.pattern)}">${colorXml('fgColor', fill.fgColor)}${colorXml('bgColor', fill.bgColor)}</patternFill></fill>`;
}

/**
 * The format wants the sides in this order, and a side without a style still gets its empty
 * element. A colour without a style is ignored.
 */
function borderXml(border: Partial<ExcelJS.Borders> | undefined): string {
  const side = (tag: 'left' | 'right' | 'top' | 'bottom') => {
    const b = border?.[tag];
    return b?.style ? `<${tag} style="${xmlCellText(b.style)}">${colorXml('color', b.color)}</${tag}>` : `<${tag}/>`;
  };
  return `<border>${side('left')}${side('right')}${side('top')}${side('bottom')}<diagonal/></border>`;
}

/**
 * Answers an empty text when none of the five supported settings is present, so that the style
 * then counts as having no alignment.
 */
function alignmentXml(alignment: Partial<ExcelJS.Alignment> | undefined): string {
  if (!alignment) return '';
  const a = alignment;
  const inner = attr('horizontal', a.horizontal) + attr('vertical', a.vertical) + (a.wrapText ? ' wrapText="1"' : '') + attr('indent', a.indent) + attr('textRotation', a.textRotation);
  return inner ? `<alignment${inner}/>` : '';
}

/** A table of distinct entries, each numbered by its place (from `first`). */
class Table {
  /**
   * The order of insertion is the numbering: entries may only be appended, since numbers already
   * handed out are written into sheets.
   */
  readonly entries: string[] = [];
  private readonly ids = new Map<string, number>();
  constructor(
    private readonly first: number,
    initial: string[] = [],
  ) {
    // The starting entries go through `id` like later ones, so a later request for the same text
    // finds the reserved number.
    for (const entry of initial) this.id(entry);
  }
  id(entry: string): number {
    let id = this.ids.get(entry);
    if (id === undefined) {
      // Computed before the push, so with `first` = 164 the first entry gets 164 and the next 165.
      id = this.first + this.entries.length;
      this.entries.push(entry);
      this.ids.set(entry, id);
    }
    return id;
  }
}

// Number formats every spreadsheet knows by number; any other gets a number from 164 on.
const BUILT_IN_FORMATS: Record<string, number> = { General: 0, '0': 1, '0.00': 2, '#,##0': 3, '#,##0.00': 4, '0%': 9, '0.00%': 10, '@': 49 };

/** The workbook's cell styles: each distinct style one number, written out as the styles part. */
export class StyleSheet {
  private readonly formats = new Table(164);
  /**
   * Entry 0 of each of these tables is the default, which cells without a style use. A style whose
   * font renders to the same text also gets 0 and is not marked as applied.
   */
  private readonly fonts = new Table(0, [fontXml(undefined)]);
  // The first two fills are fixed by the format.
  private readonly fills = new Table(0, [fillXml(undefined), '<fill><patternFill patternType="gray125"/></fill>']);
  private readonly borders = new Table(0, [borderXml(undefined)]);
  /**
   * Cell format 0 is the plain one. An empty style object renders to exactly this text and
   * therefore also gets 0.
   */
  private readonly cellFormats = new Table(0, ['<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>']);
  /**
   * Remembers the number by style content, so that a style met again skips the rendering of its
   * parts.
   */
  private readonly known = new Map<string, number>();

  /** The number of a style (0: none). */
  id(style: CellStyle | undefined): number {
    if (!style) return 0;
    // The key depends on the order of properties within a part. Two equal styles with a different
    // order get two keys, but their rendered XML is the same, so the table below still gives both
    // one number.
    const key = JSON.stringify([style.numFmt, style.font, style.fill, style.border, style.alignment]);
    let id = this.known.get(key);
    if (id !== undefined) return id;
    // `#,##0.00` is known and takes 4 with no entry written; `#,##0.0000` is not, and takes 164 if
    // it is the first such format.
    const format = style.numFmt ? (BUILT_IN_FORMATS[style.numFmt] ?? this.formats.id(style.numFmt)) : 0;
    const font = style.font ? this.fonts.id(fontXml(style.font)) : 0;
    const fill = style.fill ? this.fills.id(fillXml(style.fill)) : 0;
    const border = style.border ? this.borders.id(borderXml(style.border)) : 0;
    const alignment = alignmentXml(style.alignment);
    const applied =
      (format ? ' applyNumberFormat="1"' : '') + (font ? ' applyFont="1"' : '') + (fill ? ' applyFill="1"' : '') + (border ? ' applyBorder="1"' : '') + (alignment ? ' applyAlignment="1"' : '');
    const xf = `<xf numFmtId="${format}" fontId="${font}" fillId="${fill}" borderId="${border}" xfId="0"${applied}`;
    id = this.cellFormats.id(alignment ? `${xf}>${alignment}</xf>` : `${xf}/>`);
    this.known.set(key, id);
    return id;
  }

  xml(): string {
    const list = (tag: string, entries: string[]) => `<${tag} count="${entries.length}">${entries.join('')}</${tag}>`;
    // The 164 must match the start of the `formats` table, or cells would refer to the wrong
    // number format.
    const formats = this.formats.entries.map((code, i) => `<numFmt numFmtId="${164 + i}" formatCode="${xmlCellText(code)}"/>`);
    return (
      XML_HEAD +
      `<styleSheet xmlns="${MAIN_NS}">` +
      (formats.length ? list('numFmts', formats) : '') +
      list('fonts', this.fonts.entries) +
      list('fills', this.fills.entries) +
      list('borders', this.borders.entries) +
      '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
      list('cellXfs', this.cellFormats.entries) +
      '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
      '</styleSheet>'
    );
  }
}

/**
 * A sheet's place in the array decides its file name, its relationship number and its filter's
 * sheet index, so the order must be the one the sheets were written in.
 */
export interface SheetEntry {
  name: string;
  /** The header row's range, when the sheet has an auto-filter ("A1:D1"). */
  filterRange?: string;
}

/**
 * Takes an index from 0, while file names count from 1: index 0 is `sheet1.xml`. There is no
 * leading slash, as zip entries want; the content types add one.
 */
export const sheetPath = (index: number) => `xl/worksheets/sheet${index + 1}.xml`;

/** The parts that name the sheets and the styles, written once every sheet is. */
export function packageParts(sheets: readonly SheetEntry[], styles: StyleSheet): Array<[string, string]> {
  const worksheetType = 'application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml';
  const contentTypes =
    XML_HEAD +
    '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
    sheets.map((_s, i) => `<Override PartName="/${sheetPath(i)}" ContentType="${worksheetType}"/>`).join('') +
    '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
    '</Types>';
  const rootRels =
    XML_HEAD +
    `<Relationships xmlns="${PACKAGE_REL_NS}">` +
    '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/>' +
    '</Relationships>';
  // The sheets take rId1 onward, matching the `r:id` values in the workbook part, and the styles
  // take the next number: rId4 after three sheets.
  const workbookRels =
    XML_HEAD +
    `<Relationships xmlns="${PACKAGE_REL_NS}">` +
    sheets.map((_s, i) => `<Relationship Id="rId${i + 1}" Type="${REL_NS}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`).join('') +
    `<Relationship Id="rId${sheets.length + 1}" Type="${REL_NS}/styles" Target="styles.xml"/>` +
    '</Relationships>';
  // `localSheetId` counts from 0, unlike `sheetId`. The sheet name stands in single quotes with
  // inner quotes doubled, and the whole reference is escaped afterwards: sheet `Ventas` with A1:D1
  // becomes `'Ventas'!$A$1:$D$1` before escaping.
  const filters = sheets
    .map((s, i) => (s.filterRange ? `<definedName name="_xlnm._FilterDatabase" localSheetId="${i}" hidden="1">${xmlCellText(`'${s.name.replace(/'/g, "''")}'!${absolute(s.filterRange)}`)}</definedName>` : ''))
    .join('');
  const workbook =
    XML_HEAD +
    `<workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}">` +
    '<bookViews><workbookView activeTab="0"/></bookViews>' +
    `<sheets>${sheets.map((s, i) => `<sheet name="${xmlCellText(s.name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('')}</sheets>` +
    (filters ? `<definedNames>${filters}</definedNames>` : '') +
    '</workbook>';
  return [
    ['[Content_Types].xml', contentTypes],
    ['_rels/.rels', rootRels],
    ['xl/workbook.xml', workbook],
    ['xl/_rels/workbook.xml.rels', workbookRels],
    ['xl/styles.xml', styles.xml()],
  ];
}

function absolute(range: string): string {
  // In the replacement `$$` is a literal dollar sign, so A1:D1 becomes $A$1:$D$1.
  return range.replace(/([A-Z]+)(\d+)/g, '$$$1$$$2');
}

export interface SheetColumnLayout {
  width: number;
  /**
   * A number from `StyleSheet.id`; 0 means no style and leaves the attribute out.
   */
  style: number;
}

/** The sheet's text before its rows: the view (the first sheet selected) and the columns. */
export function sheetHead(columns: readonly SheetColumnLayout[], selected: boolean): string {
  // The column style only reaches places that have no cell in the sheet. A written cell without
  // its own style number shows the plain format, so cells must carry theirs.
  const cols = columns.map((c, i) => `<col min="${i + 1}" max="${i + 1}" width="${c.width}" customWidth="1"${c.style ? ` style="${c.style}"` : ''}/>`).join('');
  return (
    XML_HEAD +
    `<worksheet xmlns="${MAIN_NS}" xmlns:r="${REL_NS}">` +
    `<sheetViews><sheetView workbookViewId="0"${selected ? ' tabSelected="1"' : ''}/></sheetViews>` +
    '<sheetFormatPr defaultRowHeight="15"/>' +
    (cols ? `<cols>${cols}</cols>` : '') +
    '<sheetData>'
  );
}

/** The sheet's text after its rows. */
export function sheetTail(filterRange: string | undefined): string {
  // The filter must stand between the data and the margins. The range is written unescaped, so it
  // has to be a plain one such as A1:D1.
  return '</sheetData>' + (filterRange ? `<autoFilter ref="${filterRange}"/>` : '') + '<pageMargins left="0.7" right="0.7" top="0.75" bottom="0.75" header="0.3" footer="0.3"/></worksheet>';
}
