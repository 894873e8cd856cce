import { describe, expect, it } from 'vitest';
import { checkCiecFields, checkNewRfc, loginNote, loginTarget, targetWithRfc } from './loginRules';

describe('portal sign-in rules', () => {
  it.each([
    [null, '/descarga'],
    ['', '/descarga'],
    ['/descarga', '/descarga'],
    ['/retenciones/descarga', '/retenciones/descarga'],
    ['%2Fretenciones%2Fdescarga', '/retenciones/descarga'],
    ['/administrar', '/descarga'],
    ['//evil.example/descarga', '/descarga'],
    ['https://evil.example/retenciones/descarga', '/descarga'],
    ['%E0%A4%A', '/descarga'],
    ['/retenciones/descarga?x=1', '/descarga'],
  ])('returnTo %j goes to %s', (returnTo, target) => {
    expect(loginTarget(returnTo)).toBe(target);
  });

  it('the note speaks of retenciones on the way to the retenciones screen, of CFDI otherwise', () => {
    expect(loginNote('/retenciones/descarga')).toMatch(/retenciones/);
    expect(loginNote('/retenciones/descarga')).not.toMatch(/CFDI/);
    expect(loginNote('/descarga')).toMatch(/2,000 CFDIS por día/);
  });

  it('passes the RFC form-encoded, so "&" and "Ñ" arrive intact', () => {
    const url = targetWithRfc('/descarga', 'AB&Ñ010101XY1');
    expect(new URL(url, 'http://x').searchParams.get('rfc')).toBe('AB&Ñ010101XY1');
    expect([...new URL(url, 'http://x').searchParams.keys()]).toEqual(['rfc']);
  });

  it.each([
    ['', 'ABC123', false, 'Por favor ingresa la Clave CIEC', ''],
    ['', 'ABC123', true, '', ''],
    ['ab', 'ABC123', true, 'La Clave CIEC debe tener al menos 3 caracteres', ''],
    ['abc', '', false, '', 'Por favor ingresa el captcha'],
    ['', 'ABC12', false, 'Por favor ingresa la Clave CIEC', 'El captcha debe contener exactamente 6 caracteres (solo letras y números)'],
    ['abc', 'ABC-12', false, '', 'El captcha debe contener exactamente 6 caracteres (solo letras y números)'],
  ])('password %j captcha %j stored %s', (password, captcha, stored, passwordError, captchaError) => {
    expect(checkCiecFields(password, captcha, stored)).toEqual({ password: passwordError, captcha: captchaError });
  });

  it.each([
    ['', { error: 'Por favor ingresa el RFC' }],
    ['   ', { error: 'RFC inválido. Debe contener 12-13 caracteres y formato válido' }],
    ['  eku9003173c9 ', { rfc: 'EKU9003173C9' }],
    ['añb010101xy1', { rfc: 'AÑB010101XY1' }],
    ['EKU9003173C', { error: 'RFC inválido. Debe contener 12-13 caracteres y formato válido' }],
  ])('new RFC %j', (typed, outcome) => {
    expect(checkNewRfc(typed)).toEqual(outcome);
  });
});
