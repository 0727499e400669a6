import { PROFILE_KEYS } from '../config/empresa-config';
import { requirePlatform, type AppStore } from '../core/state/app-store';
import { activeCargaProvider } from '../core/state/session';
import {
  auditRepositoryProvider,
  pixCancellationRepositoryProvider,
  pixRepositoryProvider,
  tituloRepositoryProvider,
} from '../database/database-provider';
import { MOTIVO_RESTANTE_PARCIAL } from '../database/repositories/titulo-repository';
import type { Carga } from '../shared/models/carga';
import { dashboardTotals, toCents } from '../shared/models/money';
import { isStatusPixPago, type Titulo } from '../shared/models/titulo';
import { ExportError, maskSecret } from './diagnostic-service';

export const NO_OPEN_LOAD = 'Nenhuma carga aberta';
export const NO_OPEN_LOAD_TEXT = 'Nenhuma carga aberta. Abra uma carga e tente de novo.';

export type SituacaoTitulo = 'Pago' | 'Em cobrança' | 'Cobrança cancelada' | 'Pendente';

/** One título as the finance team reads it. */
export interface ClosingTitulo {
  readonly codCli: number;
  readonly cliente: string;
  readonly numTransVenda: number;
  readonly duplic: number;
  readonly prest: string;
  /** "Dup/Prest" as the ERP prints it. */
  readonly dupPrest: string;
  readonly valor: number;
  readonly situacao: SituacaoTitulo;
  readonly statusPix: string | null;
  readonly txid: string | null;
  readonly e2eid: string | null;
  /** What was received for it, for a paid título. */
  readonly valorPago: number | null;
  /** When it was paid, where the store knows it. */
  readonly pagoEm: Date | null;
  /** For a remainder: the título whose partial payment left it. */
  readonly restanteDe: string | null;
}

/** A partial payment: the part received and what stayed open of the título. */
export interface ClosingParcial {
  readonly cliente: string;
  readonly pago: ClosingTitulo;
  readonly restante: ClosingTitulo;
}

/** One título of a cancelled charge, from the cancellation history. */
export interface ClosingCancelamento {
  readonly txid: string;
  readonly cliente: string;
  readonly dupPrest: string;
  readonly valor: number;
  readonly canceladoEm: Date;
  readonly motivo: string;
}

export interface ClosingTotals {
  /** The dashboard header's three amounts, from the same computation. */
  readonly valorCarga: number;
  readonly recebido: number;
  readonly pendente: number;
  /** The títulos of cancelled charges, each counted once per cancellation. */
  readonly cancelado: number;
  /** Charges still open on the server's side (their txid, once each). */
  readonly cobrancasAbertas: number;
  readonly titulos: number;
  readonly titulosPagos: number;
}

export interface ClosingReport {
  readonly carga: Carga;
  readonly geradoEm: Date;
  readonly titulos: readonly ClosingTitulo[];
  readonly parciais: readonly ClosingParcial[];
  readonly cancelamentos: readonly ClosingCancelamento[];
  readonly totais: ClosingTotals;
}

const dupPrestOf = (t: { duplic: number; prest: string }) => `${t.duplic}/${t.prest}`;
const displayName = (t: Titulo) => (t.cliente !== '' ? t.cliente : (t.nome ?? ''));
const keyOf = (numTransVenda: unknown, prest: unknown, duplic: unknown) =>
  `${String(numTransVenda)}|${String(prest)}|${String(duplic)}`;

function situacaoOf(statusPix: string | null): SituacaoTitulo {
  if (isStatusPixPago(statusPix)) return 'Pago';
  if (statusPix === 'ATIVA') return 'Em cobrança';
  if (statusPix === 'CANCELADO') return 'Cobrança cancelada';
  return 'Pendente';
}

/** A local ISO-8601 text of the store ("2026-12-20T09:05:07.123") as a date; null when it is none. */
function localDate(text: string | null): Date | null {
  if (!text) return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?/.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s, ms] = m;
  const date = new Date(
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h),
    Number(mi),
    Number(s ?? 0),
    Number((ms ?? '0').padEnd(3, '0')),
  );
  return Number.isNaN(date.getTime()) ? null : date;
}

const numericPrest = (prest: string) => (/^\d+$/.test(prest) ? Number(prest) : Number.NaN);

/**
 * Pairs each partly paid título with the remainder its payment left: of the
 * remainders of the same invoice, the first one after it not taken yet.
 * Yields the keys of both.
 */
function pairParciais(rows: readonly Titulo[]): [string, string][] {
  const remainders = rows
    .filter((r) => r.motivo === MOTIVO_RESTANTE_PARCIAL)
    .sort((a, b) => numericPrest(a.prest) - numericPrest(b.prest));
  const partlyPaid = rows
    .filter((r) => r.vPago !== null && r.dtPag !== null && isStatusPixPago(r.statusPix))
    .sort((a, b) => numericPrest(a.prest) - numericPrest(b.prest));
  const taken = new Set<Titulo>();
  const pairs: [string, string][] = [];
  for (const paid of partlyPaid) {
    const after = numericPrest(paid.prest);
    const rest = remainders.find(
      (r) =>
        !taken.has(r) &&
        r.numTransVenda === paid.numTransVenda &&
        r.duplic === paid.duplic &&
        !(numericPrest(r.prest) <= after),
    );
    if (!rest) continue;
    taken.add(rest);
    pairs.push([
      keyOf(paid.numTransVenda, paid.prest, paid.duplic),
      keyOf(rest.numTransVenda, rest.prest, rest.duplic),
    ]);
  }
  return pairs;
}

/** Every text of the report with the secret masked. */
function maskDeep<T>(value: T, secret: string | null): T {
  if (!secret) return value;
  if (typeof value === 'string') return maskSecret(value, secret) as T;
  if (Array.isArray(value)) return value.map((v: unknown) => maskDeep(v, secret)) as T;
  if (value !== null && typeof value === 'object' && !(value instanceof Date)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = maskDeep(v, secret);
    return out as T;
  }
  return value;
}

/** The report of the open load, read through the repositories; fails with "Nenhuma carga aberta" without one. */
export async function buildClosingReport(store: AppStore, geradoEm: Date): Promise<ClosingReport> {
  const carga = store.get(activeCargaProvider);
  if (carga === null) throw new ExportError(NO_OPEN_LOAD, NO_OPEN_LOAD_TEXT);
  const numCar = carga.numCar;
  const titulosRepo = store.get(tituloRepositoryProvider);
  const pixRepo = store.get(pixRepositoryProvider);

  const [rows, grupos, pixRows, approvals, cancelRows, abertas] = await Promise.all([
    titulosRepo.getByNumCar(numCar),
    titulosRepo.getClientesAgrupados(numCar),
    pixRepo.getChargeRefsByNumCar(numCar),
    store.get(auditRepositoryProvider).getByAction('PIX', 'APPROVED'),
    store.get(pixCancellationRepositoryProvider).getByNumCar(numCar),
    pixRepo.countAbertasByNumCar(numCar),
  ]);

  const pixByKey = new Map(
    pixRows.map((r) => [keyOf(r.numTransVenda, r.prest, r.duplic), r] as const),
  );
  // The payment time of a charge paid in full is only in its audit entry.
  const approvedAt = new Map<string, Date>();
  for (const a of approvals) {
    const txid = /(?:^|, )txid=([^,]*)/.exec(String(a.message ?? ''))?.[1];
    if (txid && !approvedAt.has(txid)) approvedAt.set(txid, new Date(Number(a.timestamp)));
  }
  const nameByCli = new Map<number, string>();
  for (const t of rows) if (!nameByCli.has(t.codCli)) nameByCli.set(t.codCli, displayName(t));

  const pairs = pairParciais(rows);
  const origins = new Map(pairs.map(([paid, rest]) => [rest, paid]));
  const dupPrestOfKey = new Map(
    rows.map((t) => [keyOf(t.numTransVenda, t.prest, t.duplic), dupPrestOf(t)]),
  );

  const titulos: ClosingTitulo[] = rows.map((t) => {
    const key = keyOf(t.numTransVenda, t.prest, t.duplic);
    const situacao = situacaoOf(t.statusPix);
    const pix = pixByKey.get(key);
    const txid = t.txid ?? pix?.txid ?? null;
    const paid = situacao === 'Pago';
    const e2e = t.e2eid ?? pix?.e2eid ?? null;
    const origin = origins.get(key);
    return {
      codCli: t.codCli,
      cliente: displayName(t),
      numTransVenda: t.numTransVenda,
      duplic: t.duplic,
      prest: t.prest,
      dupPrest: dupPrestOf(t),
      valor: t.valor,
      situacao,
      statusPix: t.statusPix,
      txid,
      e2eid: paid ? e2e : null,
      valorPago: paid ? (t.vPago ?? t.valor) : null,
      pagoEm: paid ? (localDate(t.dtPag) ?? (txid ? (approvedAt.get(txid) ?? null) : null)) : null,
      restanteDe: origin === undefined ? null : (dupPrestOfKey.get(origin) ?? null),
    };
  });
  const byKey = new Map(titulos.map((t) => [keyOf(t.numTransVenda, t.prest, t.duplic), t]));
  const parciais: ClosingParcial[] = [];
  for (const [paidKey, restKey] of pairs) {
    const pago = byKey.get(paidKey);
    const restante = byKey.get(restKey);
    if (pago && restante) parciais.push({ cliente: pago.cliente, pago, restante });
  }

  const cancelamentos: ClosingCancelamento[] = cancelRows.map((c) => ({
    txid: c.txid,
    cliente: nameByCli.get(c.codCli) ?? String(c.codCli),
    dupPrest: dupPrestOf(c),
    valor: c.valor,
    canceladoEm: new Date(c.cancelledAt),
    motivo: c.cancellationReason,
  }));

  const header = dashboardTotals(grupos);
  const canceladoCents = cancelamentos.reduce((sum, c) => sum + toCents(c.valor), 0);
  const report: ClosingReport = {
    carga,
    geradoEm,
    titulos,
    parciais,
    cancelamentos,
    totais: {
      valorCarga: header.valorCarga,
      recebido: header.recebido,
      pendente: header.pendente,
      cancelado: canceladoCents / 100,
      cobrancasAbertas: abertas,
      titulos: titulos.length,
      titulosPagos: titulos.filter((t) => t.situacao === 'Pago').length,
    },
  };
  const secret = await requirePlatform(store.get)
    .secure.get(PROFILE_KEYS.apiKey)
    .catch(() => null);
  return maskDeep(report, secret !== null && secret.length >= 4 ? secret : null);
}
