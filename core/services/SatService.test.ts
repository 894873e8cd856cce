import { describe, expect, it } from 'vitest';
import { MISSING_SELLO_TAIL, SatService } from './SatService';

describe('SatService.getConsultaExpresion', () => {
  const service = new SatService();
  const uuid = 'C2832671-DA6D-11EF-A83D-00155D012007';

  it.each([
    ['plain RFCs', 'ISD950921HE5', 'COSC8001137NA', '$1,000.00', 'Q58pPW==', `?re=ISD950921HE5&rr=COSC8001137NA&tt=1000.00&id=${uuid}&fe=Q58pPW==`],
    ['an "&" in an RFC stays inside its field', 'E&Ñ831019M53', 'A&B010203XY1', '1160', 'k9Qz+4w=', `?re=E&amp;Ñ831019M53&rr=A&amp;B010203XY1&tt=1160&id=${uuid}&fe=k9Qz+4w=`],
    ['no stored seal tail', 'ISD950921HE5', 'COSC8001137NA', 5, null, `?re=ISD950921HE5&rr=COSC8001137NA&tt=5&id=${uuid}&fe=${MISSING_SELLO_TAIL}`],
  ])('%s', (_label, re, rr, total, sello, expected) => {
    expect(service.getConsultaExpresion({ emisorRfc: re, receptorRfc: rr, total, uuid, selloCfdiLast8Chars: sello })).toBe(expected);
  });
});
