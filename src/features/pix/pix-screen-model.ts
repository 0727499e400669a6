import {
  checkmarkCircle,
  closeCircleOutline,
  hourglassOutline,
  informationCircle,
} from 'ionicons/icons';
import type { RouteArgs } from '../../core/router/route-args';
import { tokens } from '../../core/theme/tokens';
import { PIX_MAX_ATTEMPTS } from '../../services/pix-service';
import { sumCents } from '../../shared/models/money';
import {
  PIX_STATUS_ATIVA,
  PIX_STATUS_CONCLUIDA,
  PIX_STATUS_REMOVIDA_PSP,
  PIX_STATUS_REMOVIDA_USUARIO,
} from '../../shared/models/pix-status';
import type { Titulo } from '../../shared/models/titulo';
import type { PixChargeState } from './pix-charge-state';

export const BACK_REFUSED_HEADER = 'Use o botão "Cancelar PIX" para sair';
export const BACK_REFUSED_SYSTEM = 'Use o botão "Cancelar PIX" para sair com segurança';

export function clienteNomeOf(titulos: readonly Titulo[]): string {
  return titulos[0]?.displayName ?? '';
}

export function subtitleOf(titulos: readonly Titulo[]): string {
  const first = titulos[0];
  if (titulos.length === 1 && first) return 'Dup: ' + first.duplic + '/' + first.prest;
  return titulos.length + ' títulos';
}

/** `valorParcial` when given, else the sum of the títulos in whole cents. */
export function shownValueOf(titulos: readonly Titulo[], valorParcial: number | null): number {
  if (valorParcial !== null) return valorParcial;
  return sumCents(titulos.map((t) => t.valor)) / 100;
}

/** The argument map of "/confirmation" for a paid charge. */
export function confirmationArgsOf(
  state: PixChargeState,
  titulos: readonly Titulo[],
  empresa: string | null,
): RouteArgs {
  const single = titulos.length === 1 ? titulos[0] : undefined;
  return {
    clienteNome: clienteNomeOf(titulos),
    valor: state.valor,
    txid: state.txid,
    e2eid: state.lastStatus?.e2eid ?? null,
    duplic: single ? String(single.duplic) : null,
    prest: single ? single.prest : null,
    empresa: empresa ?? 'Zelvo',
    titulos,
    isParcial: state.isParcial,
  };
}

/** The layouts of the screen, in the order they are tested. */
export type PixLayout =
  'creating' | 'cancelling' | 'error' | 'cancelled' | 'expired' | 'removed' | 'charge';

/**
 * A charge that ended without the driver's cancel is not announced as one:
 * its time ran out, or the bank (or the company's side) removed it.
 */
export function layoutOf(state: PixChargeState | null): PixLayout {
  if (state === null || state.isLoading) return 'creating';
  if (state.isCancelling) return 'cancelling';
  if (state.error !== null) return 'error';
  if (state.isCancelled) {
    if (state.endReason === 'expirada') return 'expired';
    if (state.endReason === 'cancelada') return 'cancelled';
    return 'removed';
  }
  return 'charge';
}

export const CRIANDO_LENTO_TITULO = 'O servidor está demorando';

/** What the slow create says: the attempt under way, out of the create's three. */
export function criandoLentoText(attempt: number): string {
  return attempt > 0
    ? `Ainda tentando criar a cobrança (tentativa ${attempt} de ${PIX_MAX_ATTEMPTS})…`
    : 'Ainda tentando criar a cobrança…';
}

export interface StatusLook {
  readonly icon: string;
  readonly color: string;
  readonly text: string;
}

// Dark enough for bold 14 px text on their own light tint over the page background (AA).
export function statusLookOf(status: string): StatusLook {
  switch (status) {
    case PIX_STATUS_CONCLUIDA:
      return { icon: checkmarkCircle, color: tokens.successStrong, text: 'Pagamento confirmado!' };
    case PIX_STATUS_ATIVA:
      return { icon: hourglassOutline, color: tokens.warningText, text: 'Aguardando pagamento...' };
    case PIX_STATUS_REMOVIDA_USUARIO:
    case PIX_STATUS_REMOVIDA_PSP:
      return { icon: closeCircleOutline, color: tokens.dangerText, text: 'PIX cancelado' };
    default:
      return { icon: informationCircle, color: tokens.textMuted, text: status };
  }
}

const two = (n: number) => String(n).padStart(2, '0');

export function lastCheckText(lastCheck: Date | null): string {
  if (lastCheck === null) return '--:--:--';
  return `${two(lastCheck.getHours())}:${two(lastCheck.getMinutes())}:${two(lastCheck.getSeconds())}`;
}
