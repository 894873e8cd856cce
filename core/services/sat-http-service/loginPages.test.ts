import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { fixture } from '../../../test/fixtures';
import { extractCaptchaImage, findScriptError, readCertForm, readCiecForm, readWsFederationValues } from './loginPages';
import { decodePage } from './pageText';

const page = (name: string) => fs.readFileSync(fixture('portal', name), 'utf8');

describe('sign-in pages as captured', () => {
  it('reads the captcha image of the credential page', () => {
    const data = extractCaptchaImage(page('sample-response-ciec-login-form.html'));
    expect(Buffer.from(data!, 'base64').equals(fs.readFileSync(fixture('portal', 'sample-captcha.png')))).toBe(true);
  });

  it.each([
    ['a plain address', '<div id="divCaptcha"><img src="/captcha.png"></div>', undefined],
    ['an empty data part', '<div id="divCaptcha"><img src="data:image/png;base64,"></div>', undefined],
    ['a GIF', '<div id="divCaptcha"><img src="data:image/gif;base64,R0lGOD"></div>', 'R0lGOD'],
    ['no captcha element', '<img src="data:image/png;base64,AAAA">', undefined],
  ])('captcha of %s', (_l, html, expected) => {
    expect(extractCaptchaImage(html)).toBe(expected);
  });

  it('reads the CIEC form in page order, leaving out the disabled and nameless inputs', () => {
    expect(readCiecForm(page('sample-response-ciec-login-form.html'))).toEqual({
      action: '',
      method: 'POST',
      fields: [
        ['option', 'credential'],
        ['Ecom_User_ID', ''],
        ['Ecom_Password', ''],
        ['userCaptcha', ''],
        ['submit', 'Enviar'],
      ],
    });
  });

  it('reads the e.firma form: named hidden inputs only, and the page GUID from the id-only input', () => {
    const form = readCertForm(page('sample-response-fiel-login-form.html'))!;
    expect(form.tokenUuid).toBe('MjdkOGU5ZjEtOThkYy00ODU2LWE3NWYtNmYwYTIzNGU2Njlm');
    expect(form.fields.map(([k]) => k)).toEqual(['token', 'credentialsRequired', 'guid', 'ks', 'seeder', 'arc', 'tan', 'placer', 'secuence', 'urlApplet', 'fert']);
    expect(new Map(form.fields).get('urlApplet')).toBe('https://cfdiau.sat.gob.mx/nidp/app/login?id=SATx509Custom');
    expect(findScriptError(page('sample-response-fiel-login-form.html'))).toBeUndefined();
    expect(findScriptError(`var error = "Certificado Caduco";`)).toBe('Certificado Caduco');
  });

  it('reads the WS-Federation values of the captured hand-over form', () => {
    const { wresult, wctx } = readWsFederationValues(page('sample-response-fiel-login-session.html'));
    expect(wresult.startsWith('<wst:RequestSecurityTokenResponse')).toBe(true);
    expect(wresult.endsWith('</wst:RequestSecurityTokenResponse>')).toBe(true);
    expect(wctx).toBe('rm=0&id=passive&ru=%2f');
  });

  it.each([
    ['unnamed inputs at child positions 3 and 5', '<html><body><form>\n<input value="a"/>\n<input value="R"/>\n<input value="C"/></form></body></html>', { wresult: 'R', wctx: 'C' }],
    ['elements elsewhere', '<html><body><form><input value="R"/><input value="C"/></form></body></html>', { wresult: '', wctx: '' }],
    ['a form that is not the body child', '<html><body><div><form><input name="wresult" value="R"/><input name="wctx" value="C"/></form></div></body></html>', { wresult: '', wctx: '' }],
  ])('falls back to positions: %s', (_l, html, expected) => {
    expect(readWsFederationValues(html)).toEqual(expected);
  });
});

describe('decodePage', () => {
  const text = 'Año <b>ñ</b>';
  it.each([
    ['a UTF-16 byte-order mark over a UTF-8 header', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]), 'text/html; charset=utf-8'],
    ['a UTF-8 byte-order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, 'utf8')]), 'text/html; charset=iso-8859-1'],
    ['the header charset', Buffer.from(text, 'latin1'), 'text/html; charset=ISO-8859-1'],
    ['UTF-8 by default', Buffer.from(text, 'utf8'), 'text/html'],
    ['UTF-8 for an unknown charset', Buffer.from(text, 'utf8'), 'text/html; charset=x-nothing'],
  ])('decodes by %s', (_l, bytes, contentType) => {
    expect(decodePage(new Uint8Array(bytes), contentType)).toBe(text);
  });

  it('reads the captured UTF-16 search page', () => {
    const html = decodePage(new Uint8Array(fs.readFileSync(fixture('portal', 'sample-response-receiver-form-page.html'))), 'text/html; charset=utf-8');
    expect(html).toContain('ctl00$MainContent$CldFecha$DdlAnio');
  });
});
