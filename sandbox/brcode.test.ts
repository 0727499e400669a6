/*
 * Checks the BR Code builder, parser and checksum against each other and against example payloads
 * from a JSON fixture. The fixture guards against a builder and parser that share the same
 * mistake, which round trips alone would miss.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  BrCodeError,
  buildDynamicBrCode,
  crc16,
  hasValidCrc,
  parseBrCode,
  parseTlv,
  tlv,
} from './brcode.ts';

interface Vectors {
  valid: { name: string; payload: string; crc: string; amount?: string }[];
  invalid: { name: string; payload: string }[];
}

/**
 * Resolved from this module's own URL, so the tests pass from any working directory.
 */
const vectors = JSON.parse(
  readFileSync(new URL('./fixtures/brcode-vectors.json', import.meta.url), 'utf8'),
) as Vectors;

describe('CRC-16/CCITT-FALSE', () => {
  it('matches the standard check value', () => {
    expect(crc16('123456789')).toBe('29B1');
  });

  it.each(vectors.valid)('matches the published example: $name', ({ payload, crc }) => {
    // The last four characters are the checksum itself, so they are cut before computing it; the
    // "6304" header before them stays in.
    expect(crc16(payload.slice(0, -4))).toBe(crc);
    expect(hasValidCrc(payload)).toBe(true);
  });

  it.each(vectors.invalid)('rejects $name', ({ payload }) => {
    expect(hasValidCrc(payload)).toBe(false);
    expect(() => parseBrCode(payload)).toThrow(/CRC mismatch/);
  });

  it('runs over UTF-8 bytes while lengths count characters', () => {
    // BRASÍLIA has 8 characters but 9 UTF-8 bytes, so the length reads 08 while the checksum
    // covers 9 bytes.
    const field = tlv('60', 'BRASÍLIA');
    expect(field).toBe('6008BRASÍLIA');
    expect(crc16(field)).toBe(crc16(Buffer.from(field, 'utf8')));
    expect(crc16(field)).not.toBe(crc16(Buffer.from(field, 'latin1')));
    expect(parseTlv(field)).toEqual([{ id: '60', value: 'BRASÍLIA' }]);
  });
});

describe('dynamic BR Code', () => {
  const location = '127.0.0.1:8787/pix/qr/ABCDEFGHIJKLMNOPQRSTUVWXYZ012345';

  it('round-trips through the parser a bank app would use', () => {
    const payload = buildDynamicBrCode({
      locationUrl: location,
      amount: 1234.5,
      merchantName: 'Zelvo Distribuidora',
      merchantCity: 'São Luís',
    });
    const parsed = parseBrCode(payload);
    expect(parsed).toMatchObject({
      dynamic: true,
      locationUrl: location,
      amount: '1234.50',
      merchantName: 'ZELVO DISTRIBUIDORA',
      merchantCity: 'SAO LUIS',
      referenceLabel: '***',
      pixKey: null,
    });
    // Field 00 holds 01, then field 01 holds 12, the value that marks a dynamic code.
    expect(payload.startsWith('000201010212')).toBe(true);
    expect(parsed.fields.map((f) => f.id)).toEqual([
      '00',
      '01',
      '26',
      '52',
      '53',
      '54',
      '58',
      '59',
      '60',
      '62',
      '63',
    ]);
  });

  it('parses the published dynamic example', () => {
    const example = vectors.valid.find((v) => v.amount !== undefined);
    expect(example).toBeDefined();
    // The fallback only satisfies the type checker; the assertion above has already failed if no
    // example carries an amount.
    const parsed = parseBrCode(example?.payload ?? '');
    expect(parsed.amount).toBe(example?.amount);
    expect(parsed.dynamic).toBe(true);
    expect(parsed.locationUrl).toMatch(/^bx\.com\.br\/pix\//);
  });

  it('cuts name and city to the lengths of the standard', () => {
    const payload = buildDynamicBrCode({
      locationUrl: location,
      amount: 1,
      merchantName: 'Distribuidora de Bebidas e Alimentos do Nordeste',
      merchantCity: 'Santo Antônio do Descoberto',
    });
    const parsed = parseBrCode(payload);
    expect(parsed.merchantName?.length).toBeLessThanOrEqual(25);
    expect(parsed.merchantCity?.length).toBeLessThanOrEqual(15);
  });

  // Each row breaks one argument. The last name consists of combining accents alone, so nothing is
  // left once accents are stripped.
  it.each([
    ['zero amount', { amount: 0 }],
    ['negative amount', { amount: -1 }],
    ['amount too large for field 54', { amount: 1e13 }],
    ['location longer than field 26 holds', { locationUrl: 'x'.repeat(80) }],
    ['empty merchant name', { merchantName: 'ÇÇ'.replace(/./g, '\u0301') }],
  ])('refuses %s', (_name, override) => {
    // The override is spread last, so it replaces one valid default and the refusal can only come
    // from that value.
    expect(() =>
      buildDynamicBrCode({
        locationUrl: location,
        amount: 10,
        merchantName: 'A',
        merchantCity: 'B',
        ...override,
      }),
    ).toThrow(BrCodeError);
  });

  it.each([
    ['a truncated field', '0002010102'],
    ['a non-numeric header', '00020101021226XX'],
    ['no Pix GUI', '000201260800041234' + '5303986'],
  ])('parser refuses %s', (_name, text) => {
    // Longer texts get a correct checksum, so they must be refused for their structure. The
    // truncated one is exactly 10 characters and goes in as it is.
    expect(() =>
      parseBrCode(text.length > 10 ? text + '6304' + crc16(text + '6304') : text),
    ).toThrow(BrCodeError);
  });
});
