import type { StoreSnapshot } from './harness';
import type { TrialLoad } from './pix-driver';

/** A charge as the sandbox's control API lists it. */
export interface BankCharge {
  readonly txid: string;
  readonly status: string;
  readonly numCar?: number | null;
  readonly isParcial?: boolean;
  readonly valor: { original: string };
  readonly titulos: readonly {
    numTransVenda: number;
    prest: string;
    duplic: number;
    valor: number;
  }[];
  readonly pix?: readonly { valor: string }[];
}

export interface Verdict {
  /** A payment the bank holds that the store does not show (or shows short). */
  readonly lost: number;
  /** A payment the store shows more than once (a second remainder, a título paid by two charges). */
  readonly doubled: number;
  /** A título the store shows paid that the bank never received. */
  readonly wronglyPaid: number;
  /**
   * Charges the bank still holds open, or paid, that the store never recorded: their QR may
   * never have been shown, yet it can be paid, and that payment would reach no título.
   */
  readonly orphans: number;
  /** Charge groups whose status in the store disagrees with the bank's (lag, not money). */
  readonly groupMismatch: number;
  readonly notes: readonly string[];
}

const PAID = new Set(['CONCLUIDA', 'Aprovado']);
const cents = (n: unknown) => Math.round(Number(n) * 100);

/**
 * Holds the store against what the bank recorded for one trial's load: each
 * título paid exactly when a paid charge covers it, by the amount that charge
 * paid, with exactly one remainder row after a partial payment.
 */
export function verify(
  load: TrialLoad,
  store: StoreSnapshot,
  bank: readonly BankCharge[],
): Verdict {
  const notes: string[] = [];
  let lost = 0;
  let doubled = 0;
  let wronglyPaid = 0;
  const mine = bank.filter((c) =>
    c.titulos.some(
      (t) =>
        t.numTransVenda === load.titulos[0]?.numTransVenda ||
        t.numTransVenda === load.titulos[1]?.numTransVenda,
    ),
  );
  const rows = store.pcprest.filter((r) => Number(r.numCar) === load.numCar);

  for (const t of load.titulos) {
    const paidBy = mine.filter(
      (c) => c.status === 'CONCLUIDA' && c.titulos.some((x) => x.numTransVenda === t.numTransVenda),
    );
    const own = rows.filter(
      (r) => Number(r.numTransVenda) === t.numTransVenda && Number(r.duplic) === t.duplic,
    );
    const original = own.find((r) => r.prest === '1');
    const remainders = own.filter((r) => r.prest !== '1');
    const where = `título ${t.duplic}`;
    if (paidBy.length > 1) {
      doubled++;
      notes.push(`${where}: paid by ${paidBy.length} charges at the bank`);
    }
    const charge = paidBy[0];
    if (!original) {
      lost++;
      notes.push(`${where}: its row is gone from the store`);
      continue;
    }
    const storePaid = PAID.has(String(original.statusPix));
    if (!charge) {
      if (storePaid || remainders.length > 0) {
        wronglyPaid++;
        notes.push(`${where}: ${String(original.statusPix)} in the store, unpaid at the bank`);
      }
      if (cents(original.valor) !== cents(t.valor)) {
        wronglyPaid++;
        notes.push(`${where}: valor ${String(original.valor)} though unpaid`);
      }
      continue;
    }
    const partial = charge.isParcial === true && charge.titulos.length === 1;
    const received = partial
      ? cents(charge.pix?.[0]?.valor ?? charge.valor.original)
      : cents(t.valor);
    if (!storePaid) {
      lost++;
      notes.push(
        `${where}: paid at the bank (${charge.txid}), ${String(original.statusPix)} in the store`,
      );
      continue;
    }
    if (cents(original.valor) !== received) {
      lost++;
      notes.push(`${where}: store valor ${String(original.valor)}, bank paid ${received / 100}`);
    }
    const expectedRest = cents(t.valor) - received;
    if (expectedRest > 0) {
      if (remainders.length === 0) {
        lost++;
        notes.push(`${where}: no remainder row for ${expectedRest / 100}`);
      } else if (remainders.length > 1) {
        doubled++;
        notes.push(`${where}: ${remainders.length} remainder rows`);
      } else if (
        cents(remainders[0]?.valor) !== expectedRest ||
        PAID.has(String(remainders[0]?.statusPix))
      ) {
        lost++;
        notes.push(`${where}: remainder ${JSON.stringify(remainders[0])}`);
      }
    } else if (remainders.length > 0) {
      doubled++;
      notes.push(`${where}: ${remainders.length} remainder rows after a full payment`);
    }
  }

  const pixRows = store.pcprestpix.filter((r) => Number(r.numCar) === load.numCar);
  const known = new Set(pixRows.map((r) => String(r.txid)));
  const orphaned = mine.filter(
    (c) => (c.status === 'ATIVA' || c.status === 'CONCLUIDA') && !known.has(c.txid),
  );
  for (const c of orphaned)
    notes.push(`charge ${c.txid}: ${c.status} at the bank, not in the store`);
  const orphans = orphaned.length;
  let groupMismatch = 0;
  for (const c of mine) {
    const group = pixRows.filter((r) => r.txid === c.txid);
    if (group.length === 0) continue;
    const expected =
      c.status === 'CONCLUIDA'
        ? ['CONCLUIDA', 'Parcial']
        : c.status === 'ATIVA'
          ? ['ATIVA']
          : [c.status, 'CANCELADO'];
    const off = group.filter((r) => !expected.includes(String(r.statusPix)));
    if (off.length > 0) {
      groupMismatch++;
      notes.push(
        `group ${c.txid}: bank ${c.status}, store ${off.map((r) => String(r.statusPix)).join('/')}`,
      );
    }
  }
  return { lost, doubled, wronglyPaid, orphans, groupMismatch, notes };
}
