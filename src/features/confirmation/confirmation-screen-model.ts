/*
 * Holds the confirmation screen's animation timing and the mapping from route arguments to receipt
 * data, free of any rendering.
 */
import type { ConfirmationScreenArgs } from '../../core/router/route-args';
import type { ReceiptData } from '../../services/receipt-service';

export const ANIMATION_MS = 500;

/** Flutter's elastic-out curve (period 0.4), sampled into a CSS `linear()` easing. */
function elasticOut(t: number): number {
  const period = 0.4;
  const s = period / 4;
  return 2 ** (-10 * t) * Math.sin(((t - s) * (Math.PI * 2)) / period) + 1;
}
/**
 * Takes 41 points, 2.5% apart. At t = 1 the formula gives 1 + 2^-10, about 1.0010, so the last
 * point is set to exactly 1.
 */
export const ELASTIC_OUT = `linear(${Array.from({ length: 41 }, (_, i) =>
  (i === 40 ? 1 : elasticOut(i / 40)).toFixed(4),
).join(', ')})`;

export function receiptDataOf(
  args: ConfirmationScreenArgs,
  dataHora: Date,
  empresaNome: string | null = null,
): ReceiptData {
  return {
    clienteNome: args.clienteNome,
    valor: args.valor,
    txid: args.txid,
    e2eid: args.e2eid,
    duplic: args.duplic,
    prest: args.prest,
    empresa: args.empresa,
    empresaNome,
    dataHora,
  };
}
