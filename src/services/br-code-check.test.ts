/*
 * Checks the payment code validator against shared example vectors, a code built by the sandbox,
 * and deliberately damaged variants of one valid code. Most variants are signed again after the
 * change, so that their CRC holds and the rejection has to come from the field that was altered.
 * Expected reasons are matched loosely by pattern.
 */
import { describe, expect, it } from 'vitest';
import { buildDynamicBrCode } from '../../sandbox/brcode.ts';
import vectors from '../../sandbox/fixtures/brcode-vectors.json';
import { checkBrCode, crc16CcittFalse } from './br-code-check';

/** Signs a payload that ends in "6304" (or re-signs one that carries a CRC). */
function signed(payload: string): string {
  // The CRC covers its own "6304" header as well, so only the four digits after it are cut and
  // computed anew.
  const body = /6304[0-9A-F]{4}$/i.test(payload) ? payload.slice(0, -4) : payload;
  return body + crc16CcittFalse(new TextEncoder().encode(body));
}

function vector(withAmount: boolean) {
  const found = vectors.valid.find((v) => (v.amount !== undefined) === withAmount);
  // Runs while the file loads, so a fixture without such an example stops the whole file with a
  // clear message.
  if (!found) throw new Error('vetor ausente');
  return found;
}
const DYNAMIC = vector(true);
const STATIC = vector(false);

describe('checkBrCode', () => {
  it.each(vectors.valid)('accepts the published example: $name', ({ payload, crc }) => {
    expect(crc16CcittFalse(new TextEncoder().encode(payload.slice(0, -4)))).toBe(crc);
    expect(checkBrCode(payload, 123.45)).toMatchObject({ valid: true });
  });

  it.each(vectors.invalid)('rejects $name', ({ payload }) => {
    expect(checkBrCode(payload, 123.45)).toMatchObject({ valid: false });
  });

  it('accepts a code of the payment server for its amount, and a static code for any amount', () => {
    const code = buildDynamicBrCode({
      locationUrl: '127.0.0.1:8787/pix/qr/abc',
      amount: 40,
      merchantName: 'ZELVO DISTRIBUIDORA',
      merchantCity: 'SÃO LUÍS',
    });
    expect(checkBrCode(code, 40)).toMatchObject({ valid: true });
    // One cent off is enough to reject; the static code below carries no amount to compare.
    expect(checkBrCode(code, 40.01)).toMatchObject({ valid: false });
    expect(checkBrCode(STATIC.payload, 987.65)).toMatchObject({ valid: true });
  });

  it('counts characters in lengths and bytes in the CRC', () => {
    // Í is one character but two bytes in UTF-8: the length stays 08 while the CRC runs over nine
    // bytes.
    const city = signed(DYNAMIC.payload.replace('6008BRASILIA', '6008BRASÍLIA'));
    expect(checkBrCode(city, 123.45)).toMatchObject({ valid: true });
  });

  const p = DYNAMIC.payload;
  // Rows left unsigned test the CRC or the structure itself. A replacement whose text is not found
  // in the payload leaves the code valid, so its row fails rather than passing unnoticed. "5899BR"
  // claims 99 characters, more than remain; "5803BR" swallows the first digit of the next header.
  it.each([
    ['a changed CRC digit', p.slice(0, -1) + (p.endsWith('8') ? '9' : '8'), /CRC/],
    ['a changed character, CRC kept', p.replace('Fulano', 'Fulana'), /CRC/],
    ['another GUI', signed(p.replace('br.gov.bcb.pix', 'br.gov.bcb.pux')), /GUI/],
    ['no merchant account', signed(p.replace(/26720014br\.gov\.bcb\.pix2550[^]{50}/, '')), /GUI/],
    ['another amount', signed(p.replace('5406123.45', '5406123.46')), /valor/],
    ['an amount with a comma', signed(p.replace('5406123.45', '5406123,45')), /valor/],
    ['a length past the end', signed(p.replace('5802BR', '5899BR')), /excede/],
    ['a length that shifts the fields', signed(p.replace('5802BR', '5803BR')), /campo|CRC/],
    ['a header that is not digits', signed(p.replace('5802BR', '58x2BR')), /cabeçalho/],
    ['no payload format first', signed(p.replace('000201', '000202')), /campo 00/],
    ['no CRC field', p.slice(0, -8), /63/],
    ['a truncated code', p.slice(0, 40), /excede|truncado|63/],
    ['the empty text', '', /vazio/],
  ])('rejects %s', (_name, payload, reason) => {
    const check = checkBrCode(payload, 123.45);
    expect(check.valid).toBe(false);
    // A reason exists only on a rejected result, hence the narrowing.
    expect(check.valid ? '' : check.reason).toMatch(reason);
  });

  it('compares the amount in cents', () => {
    // 12344.9999999 cents must count as 12345; the next line takes a single decimal, "123.4", as
    // 12340.
    expect(checkBrCode(p, 123.449999999)).toMatchObject({ valid: true });
    expect(checkBrCode(signed(p.replace('5406123.45', '5405123.4')), 123.4).valid).toBe(true);
  });
});
