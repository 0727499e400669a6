import { driverMessage } from '../core/http/http-error';
import { DEFAULT_NOME_APP, type EmpresaProfile } from '../config/empresa-profile';

/**
 * The company's name as its profile carries it: the app name it was provisioned
 * with. The product's own name, which a profile without one falls back to, is
 * no company's name.
 */
export function companyNameOf(profile: EmpresaProfile | null): string | null {
  const nome = profile?.config?.nomeApp.trim() ?? '';
  return nome === '' || nome === DEFAULT_NOME_APP ? null : nome;
}

/** The beneficiary as the receipt prints it: "Nome (código)", or the code alone. */
export function beneficiaryText(data: Pick<ReceiptData, 'empresa' | 'empresaNome'>): string {
  const nome = data.empresaNome?.trim() ?? '';
  if (nome === '' || nome === data.empresa) return data.empresa;
  return `${nome} (${data.empresa})`;
}

/** What a receipt shows: one confirmed Pix payment. */
export interface ReceiptData {
  readonly clienteNome: string;
  /** The amount received, in reais. */
  readonly valor: number;
  readonly txid: string;
  readonly e2eid?: string | null;
  /** Invoice and instalment, when a single título was paid. */
  readonly duplic?: string | null;
  readonly prest?: string | null;
  readonly empresa: string;
  /** The company's name, printed with `empresa` beside it; the code alone without one. */
  readonly empresaNome?: string | null;
  /** When the receipt data was made; printed as the receipt's date. */
  readonly dataHora: Date;
}

/** A receipt that cannot be made from its data. */
export class ReceiptError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReceiptError';
  }
}

/**
 * What the driver reads after "Erro ao compartilhar: " or "Erro ao imprimir: ".
 * The receipt's own refusals and a facility the platform lacks are already in
 * the driver's words; anything else (an asset, the PDF writer, the browser's
 * share) gets a fixed text, its detail left to the debug console.
 */
export function receiptFailureText(error: unknown): string {
  // By name: a refusal made in the PDF worker arrives as a plain Error carrying it.
  if (
    error instanceof Error &&
    (error.name === 'ReceiptError' || error.name === 'UnavailableError')
  )
    return error.message;
  return driverMessage(error);
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** The receipt's date format, dd/MM/yyyy HH:mm:ss in local time. */
export function formatReceiptDate(date: Date): string {
  if (Number.isNaN(date.getTime())) throw new ReceiptError('Data do recibo inválida');
  return (
    `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}/${date.getFullYear()} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`
  );
}
