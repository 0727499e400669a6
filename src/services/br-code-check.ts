/*
 * Decides whether a Pix copy-and-paste text may stand for a given charge. The text is first split
 * into TLV fields, then its frame is checked: field 00 opens it, field 63 closes it, and the CRC
 * matches. Only after that are the merchant account fields searched for the Pix GUI and the amount
 * compared. The first failed check ends the run and is returned as a Portuguese reason.
 */
import { toCents } from './pix-service-money';

export const PIX_GUI = 'br.gov.bcb.pix';

export interface BrCodeField {
  readonly id: string;
  readonly value: string;
}

export type BrCodeCheck =
  | { readonly valid: true; readonly fields: readonly BrCodeField[] }
  | { readonly valid: false; readonly reason: string };

/** CRC-16/CCITT-FALSE (poly 0x1021, init 0xFFFF) as four upper-case hex digits. */
export function crc16CcittFalse(bytes: Uint8Array): string {
  let crc = 0xffff;
  for (const byte of bytes) {
    crc ^= byte << 8;
    for (let bit = 0; bit < 8; bit++) {
      // The top bit is tested before the shift drops it. The mask is needed because JavaScript
      // shifts work on 32 bits: 0x8000 shifts to 0x10000, and the XOR and mask leave 0x1021.
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
    }
  }
  return crc.toString(16).toUpperCase().padStart(4, '0');
}

/** EMV TLV: two-digit id, two-digit length in characters, value; the whole text is consumed. */
function parseTlv(text: string, where: string): BrCodeField[] | string {
  // Spreading splits by code point, so a character outside the BMP counts as one towards a field's
  // length.
  const chars = [...text];
  const fields: BrCodeField[] = [];
  let at = 0;
  while (at < chars.length) {
    if (at + 4 > chars.length) return `${where}: campo truncado na posição ${at}`;
    const id = chars.slice(at, at + 2).join('');
    const lengthText = chars.slice(at + 2, at + 4).join('');
    if (!/^\d\d$/.test(id) || !/^\d\d$/.test(lengthText)) {
      return `${where}: cabeçalho de campo inválido na posição ${at}`;
    }
    const length = Number(lengthText);
    // Without this check slice would quietly return a shortened value.
    if (at + 4 + length > chars.length) return `${where}: campo ${id} excede o texto`;
    fields.push({ id, value: chars.slice(at + 4, at + 4 + length).join('') });
    at += 4 + length;
  }
  return fields;
}

function amountCents(text: string): number | null {
  // Takes "10", "10.5" and "10.50"; gives null for "10.", ".50" and "1,50".
  if (!/^\d+(\.\d{1,2})?$/.test(text)) return null;
  return toCents(Number(text));
}

/**
 * Checks the copy-and-paste text a server sent before it becomes a payable
 * QR code: well-formed TLV, a valid CRC, the Pix GUI in a merchant account
 * field, and an amount (when the code carries one) equal to the charge's.
 */
export function checkBrCode(payload: string, valor: number): BrCodeCheck {
  const fail = (reason: string): BrCodeCheck => ({ valid: false, reason });
  if (payload.length < 12) return fail('código vazio ou curto demais');
  const parsed = parseTlv(payload, 'código');
  if (typeof parsed === 'string') return fail(parsed);
  const fields = parsed;

  const first = fields[0];
  if (first?.id !== '00' || first.value !== '01')
    return fail('campo 00 deve abrir o código com 01');
  const last = fields[fields.length - 1];
  if (last?.id !== '63' || !/^[0-9A-Fa-f]{4}$/.test(last.value) || !payload.endsWith(last.value)) {
    return fail('campo 63 (CRC) deve fechar o código com quatro dígitos hexadecimais');
  }
  // Only the four CRC digits are cut off; the id and length of field 63 itself ("6304") are part
  // of the checked bytes.
  const signed = payload.slice(0, payload.length - 4);
  const crc = crc16CcittFalse(new TextEncoder().encode(signed));
  if (crc !== last.value.toUpperCase())
    return fail(`CRC ${last.value} não confere (esperado ${crc})`);

  let hasGui = false;
  for (const field of fields) {
    const id = Number(field.id);
    // Ids 26 to 51, both included, are the merchant account fields. A malformed one fails the
    // whole code, even when another already held the GUI.
    if (id < 26 || id > 51) continue;
    const inner = parseTlv(field.value, `campo ${field.id}`);
    if (typeof inner === 'string') return fail(inner);
    if (inner.some((f) => f.id === '00' && f.value.toLowerCase() === PIX_GUI)) hasGui = true;
  }
  if (!hasGui) return fail(`GUI ${PIX_GUI} ausente`);

  const amount = fields.find((f) => f.id === '54');
  // A code without field 54 passes with no amount compared.
  if (amount !== undefined) {
    const cents = amountCents(amount.value);
    if (cents === null) return fail(`valor "${amount.value}" mal formado`);
    if (cents !== toCents(valor)) {
      return fail(
        `valor ${amount.value} difere do valor da cobrança ${(toCents(valor) / 100).toFixed(2)}`,
      );
    }
  }
  return { valid: true, fields };
}
