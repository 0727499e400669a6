/**
 * BR Code: the EMV merchant-presented QR payload that Pix uses for its copy-and-paste text.
 * Lengths count characters of the value; the CRC runs over the UTF-8 bytes.
 */

export interface TlvField {
  readonly id: string;
  readonly value: string;
}

export class BrCodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BrCodeError';
  }
}

const PIX_GUI = 'br.gov.bcb.pix';
const encoder = new TextEncoder();

/** CRC-16/CCITT-FALSE (poly 0x1021, init 0xFFFF, no reflection, no final XOR) as four upper-case hex digits. */
export function crc16(input: string | Uint8Array): string {
  let crc = 0xffff;
  for (const byte of typeof input === 'string' ? encoder.encode(input) : input) {
    crc ^= byte << 8;
    for (let bit = 0; bit < 8; bit++) {
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
    }
  }
  return crc.toString(16).toUpperCase().padStart(4, '0');
}

export function tlv(id: string, value: string): string {
  if (!/^\d{2}$/.test(id)) throw new BrCodeError(`invalid field id ${JSON.stringify(id)}`);
  const length = [...value].length;
  if (length > 99)
    throw new BrCodeError(`field ${id} is ${length} characters long; at most 99 fit`);
  return id + String(length).padStart(2, '0') + value;
}

/** Splits a TLV string into its fields; throws on a truncated or malformed field. */
export function parseTlv(text: string): TlvField[] {
  const chars = [...text];
  const fields: TlvField[] = [];
  let at = 0;
  while (at < chars.length) {
    const head = chars.slice(at, at + 4).join('');
    if (!/^\d{4}$/.test(head)) throw new BrCodeError(`malformed field header at character ${at}`);
    const length = Number(head.slice(2));
    if (at + 4 + length > chars.length)
      throw new BrCodeError(`field ${head.slice(0, 2)} runs past the end`);
    fields.push({ id: head.slice(0, 2), value: chars.slice(at + 4, at + 4 + length).join('') });
    at += 4 + length;
  }
  return fields;
}

/** Appends the CRC field to a payload written up to, but not including, "6304". */
export function withCrc(payloadWithoutCrc: string): string {
  const head = payloadWithoutCrc + '6304';
  return head + crc16(head);
}

export function hasValidCrc(payload: string): boolean {
  if (payload.length < 8 || payload.slice(-8, -4) !== '6304') return false;
  return crc16(payload.slice(0, -4)) === payload.slice(-4).toUpperCase();
}

export interface DynamicBrCode {
  /** Location of the charge's payload, without the scheme (field 26, sub-field 25). */
  readonly locationUrl: string;
  /** Amount in reais; written with two decimals. */
  readonly amount: number;
  readonly merchantName: string;
  readonly merchantCity: string;
  /** Reference label (field 62, sub-field 05); a dynamic code carries "***" by default, its txid travels in the location. */
  readonly referenceLabel?: string;
}

/** Bank apps expect plain upper-case ASCII in name and city. */
function plainText(text: string, max: number): string {
  const ascii = text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^\x20-\x7e]/g, '')
    .toUpperCase()
    .trim();
  return ascii.slice(0, max).trim();
}

export function formatAmount(amount: number): string {
  if (!Number.isFinite(amount) || amount <= 0) throw new BrCodeError(`invalid amount ${amount}`);
  const text = amount.toFixed(2);
  if (text.length > 13) throw new BrCodeError(`amount ${text} is too large`);
  return text;
}

export function buildDynamicBrCode(code: DynamicBrCode): string {
  const merchantAccount = tlv('00', PIX_GUI) + tlv('25', code.locationUrl);
  const name = plainText(code.merchantName, 25);
  const city = plainText(code.merchantCity, 15);
  if (!name) throw new BrCodeError('merchant name is empty');
  if (!city) throw new BrCodeError('merchant city is empty');
  const payload =
    tlv('00', '01') +
    tlv('01', '12') +
    tlv('26', merchantAccount) +
    tlv('52', '0000') +
    tlv('53', '986') +
    tlv('54', formatAmount(code.amount)) +
    tlv('58', 'BR') +
    tlv('59', name) +
    tlv('60', city) +
    tlv('62', tlv('05', code.referenceLabel ?? '***'));
  return withCrc(payload);
}

export interface ParsedBrCode {
  readonly fields: readonly TlvField[];
  readonly dynamic: boolean;
  readonly pixKey: string | null;
  readonly locationUrl: string | null;
  readonly amount: string | null;
  readonly merchantName: string | null;
  readonly merchantCity: string | null;
  readonly referenceLabel: string | null;
  readonly crc: string;
}

/** Reads a Pix BR Code as a bank app would; throws when its structure, GUI or CRC is wrong. */
export function parseBrCode(payload: string): ParsedBrCode {
  const fields = parseTlv(payload);
  const get = (id: string): string | null => fields.find((f) => f.id === id)?.value ?? null;
  if (fields[0]?.id !== '00' || fields[0].value !== '01')
    throw new BrCodeError('payload format indicator 00 must come first with value 01');
  const last = fields.at(-1);
  if (last?.id !== '63' || last.value.length !== 4)
    throw new BrCodeError('CRC field 63 must come last with 4 characters');
  if (!hasValidCrc(payload))
    throw new BrCodeError(
      `CRC mismatch: expected ${crc16(payload.slice(0, -4))}, found ${last.value}`,
    );
  const account = get('26');
  if (account === null) throw new BrCodeError('merchant account field 26 is missing');
  const accountFields = parseTlv(account);
  const sub = (id: string): string | null => accountFields.find((f) => f.id === id)?.value ?? null;
  if (sub('00')?.toLowerCase() !== PIX_GUI)
    throw new BrCodeError('merchant account is not a Pix account');
  if (get('53') !== '986') throw new BrCodeError('currency must be 986 (BRL)');
  const additional = get('62');
  const referenceLabel =
    additional === null ? null : (parseTlv(additional).find((f) => f.id === '05')?.value ?? null);
  return {
    fields,
    dynamic: get('01') === '12',
    pixKey: sub('01'),
    locationUrl: sub('25'),
    amount: get('54'),
    merchantName: get('59'),
    merchantCity: get('60'),
    referenceLabel,
    crc: last.value,
  };
}
