import * as cheerio from 'cheerio';

// Readers of the sign-in pages: the captcha and the credential form of the identity server, its
// e.firma form, the WS-Federation hand-over form and the error texts its scripts carry.

function load(html: string): cheerio.CheerioAPI | undefined {
  try {
    return cheerio.load(html);
  } catch {
    return undefined;
  }
}

/** The Base64 data of the captcha image of a credential page, or undefined. */
export function extractCaptchaImage(html: string): string | undefined {
  const $ = load(html);
  if (!$) return undefined;
  const src = $('#divCaptcha').find('img').first().attr('src') ?? '';
  const m = /^data:image\/[^;,]+;base64,(.*)$/s.exec(src);
  const data = m?.[1]?.trim();
  return data ? data : undefined;
}

export interface PageForm {
  /** The form's action attribute, empty when absent. */
  action: string;
  method: string;
  /** Named inputs that a browser would send, in page order: [name, value]. */
  fields: Array<[string, string]>;
}

const NOT_SENT_TYPES = new Set(['button', 'reset', 'file', 'image']);

function formFields($: cheerio.CheerioAPI, form: cheerio.Cheerio<any>): Array<[string, string]> {
  const fields: Array<[string, string]> = [];
  form.find('input').each((_, el) => {
    const input = $(el);
    const name = input.attr('name');
    if (!name) return;
    if (input.attr('disabled') !== undefined) return;
    const type = (input.attr('type') ?? 'text').toLowerCase();
    if (NOT_SENT_TYPES.has(type)) return;
    if ((type === 'checkbox' || type === 'radio') && input.attr('checked') === undefined) return;
    fields.push([name, input.attr('value') ?? '']);
  });
  return fields;
}

/** The CIEC credential form (the one holding the RFC input) of a credential page. */
export function readCiecForm(html: string): PageForm | undefined {
  const $ = load(html);
  if (!$) return undefined;
  const form = $('input[name="Ecom_User_ID"]').first().closest('form');
  if (form.length === 0) return undefined;
  return { action: form.attr('action') ?? '', method: (form.attr('method') ?? 'GET').toUpperCase(), fields: formFields($, form) };
}

export interface CertForm {
  action: string;
  /** The hidden inputs that carry a name, in page order, a repeated name keeping its first place. */
  fields: Array<[string, string]>;
  /** The GUID the page signs with (the value of its "tokenuuid" input), when the page has one. */
  tokenUuid?: string;
}

/**
 * The e.firma form ("certform"). Only named inputs are sent, as a browser sends them: the page's
 * "tokenuuid" input has an id alone, and its value is what the signed string starts with.
 */
export function readCertForm(html: string): CertForm | undefined {
  const $ = load(html);
  if (!$) return undefined;
  const form = $('form#certform').first();
  if (form.length === 0) return undefined;
  const fields: Array<[string, string]> = [];
  form.find('input').each((_, el) => {
    const input = $(el);
    if ((input.attr('type') ?? '').toLowerCase() !== 'hidden') return;
    const name = input.attr('name');
    if (!name) return;
    const value = input.attr('value') ?? '';
    const at = fields.findIndex(([k]) => k === name);
    if (at >= 0) fields[at] = [name, value];
    else fields.push([name, value]);
  });
  const tokenUuid = form.find('input#tokenuuid').first().attr('value')?.trim();
  return { action: form.attr('action') ?? '', fields, tokenUuid: tokenUuid || undefined };
}

interface ChildNode {
  type?: string;
  attribs?: Record<string, string>;
}

function valueOfChild(node: ChildNode | undefined): string | undefined {
  if (!node || node.type !== 'tag') return undefined;
  return node.attribs?.value;
}

/**
 * The hand-over values of the federation page: the inputs "wresult" and "wctx" of the form that
 * is a direct child of the body; when they are not named so, the form's child nodes at positions
 * 3 and 5 (text nodes counted) give them.
 */
export function readWsFederationValues(html: string): { wresult: string; wctx: string } {
  const $ = load(html);
  if (!$) return { wresult: '', wctx: '' };
  const form = $('html > body > form').first();
  if (form.length === 0) return { wresult: '', wctx: '' };
  let wresult = form.children('input[name="wresult"]').first().attr('value');
  let wctx = form.children('input[name="wctx"]').first().attr('value');
  if (wresult === undefined || wctx === undefined) {
    const nodes = form.contents().toArray() as ChildNode[];
    wresult = valueOfChild(nodes[3]);
    wctx = valueOfChild(nodes[5]);
  }
  return { wresult: wresult ?? '', wctx: wctx ?? '' };
}

/** The first form of a page: its method (POST when absent) and action; undefined without one. */
export function firstForm(html: string): { method: string; action: string; html: cheerio.Cheerio<any>; $: cheerio.CheerioAPI } | undefined {
  const $ = load(html);
  if (!$) return undefined;
  const form = $('form').first();
  if (form.length === 0) return undefined;
  return { method: (form.attr('method') ?? 'POST').toUpperCase(), action: form.attr('action') ?? '', html: form, $ };
}

/** The hand-over values of the first form of a page, when it holds both named inputs. */
export function readFirstFormHandOver(html: string): { wresult: string; wctx: string } | undefined {
  const f = firstForm(html);
  if (!f) return undefined;
  const wresult = f.html.find('input[name="wresult"]').first();
  const wctx = f.html.find('input[name="wctx"]').first();
  if (wresult.length === 0 || wctx.length === 0) return undefined;
  return { wresult: wresult.attr('value') ?? '', wctx: wctx.attr('value') ?? '' };
}

/** The first error text assigned by a page script ("var error = '…'"), or undefined. */
export function findScriptError(html: string): string | undefined {
  const m = /var\s+error\s*=\s*(['"])([^'"]+)['"]/.exec(html);
  return m?.[2];
}

/** Whether a page is the identity server's credential sign-in form. */
export function isSignInPage(html: string): boolean {
  return /name\s*=\s*["']?Ecom_User_ID/i.test(html) || /id\s*=\s*["']?certform/i.test(html);
}
