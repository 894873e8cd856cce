import { describe, expect, it } from 'vitest';
import { buildVerificationUrl, stampOriginalString, verificationTotal } from '../src/verification';
import type { Stamp } from '../src/model';

describe('verification address', () => {
  it('encodes the RFCs and the seal tail and drops non-significant zeros of the total', () => {
    const url = buildVerificationUrl({
      uuid: 'E403F396-6A57-4625-ADB4-BB436B00789F',
      rfcEmisor: 'AAA010101AAA',
      rfcReceptor: 'E&Ñ831019M53',
      total: '40600.00',
      sello: 'xxxxxxxxxxxxxx+ab/cd==',
    });
    expect(url).toBe(
      'https://verificacfdi.facturaelectronica.sat.gob.mx/default.aspx?id=E403F396-6A57-4625-ADB4-BB436B00789F' +
        '&re=AAA010101AAA&rr=E%26%C3%91831019M53&tt=40600.0&fe=%2Bab%2Fcd%3D%3D',
    );
    expect(new URL(url).searchParams.get('rr')).toBe('E&Ñ831019M53');
    expect(new URL(url).searchParams.get('fe')).toBe('+ab/cd==');
  });

  it.each([
    ['1000.00', '1000.0'],
    ['2010.01', '2010.01'],
    ['0', '0.0'],
    ['0000123.4500', '123.45'],
    ['10.1234567', '10.123457'],
  ])('total %s → tt=%s', (total, tt) => {
    expect(verificationTotal(total)).toBe(tt);
  });
});

describe('stampOriginalString', () => {
  const stamp: Stamp = {
    version: '1.1',
    uuid: 'C2832671-DA6D-11EF-A83D-00155D012007',
    fechaTimbrado: '2025-01-24T10:10:42',
    rfcProvCertif: 'TBN040609RKA',
    leyenda: '',
    selloCfd: 'SELLO==',
    noCertificadoSat: '00001000000708361114',
    selloSat: 'SAT==',
  };

  it('joins the 1.1 fields in their order', () => {
    expect(stampOriginalString(stamp)).toBe('||1.1|C2832671-DA6D-11EF-A83D-00155D012007|2025-01-24T10:10:42|TBN040609RKA|SELLO==|00001000000708361114||');
  });

  it('adds the legend when the stamp has one and leaves out the PAC for 1.0', () => {
    expect(stampOriginalString({ ...stamp, leyenda: 'Leyenda' })).toBe(
      '||1.1|C2832671-DA6D-11EF-A83D-00155D012007|2025-01-24T10:10:42|TBN040609RKA|Leyenda|SELLO==|00001000000708361114||',
    );
    expect(stampOriginalString({ ...stamp, version: '1.0', rfcProvCertif: '' })).toBe(
      '||1.0|C2832671-DA6D-11EF-A83D-00155D012007|2025-01-24T10:10:42|SELLO==|00001000000708361114||',
    );
  });
});
