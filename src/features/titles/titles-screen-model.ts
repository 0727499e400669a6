import { tokens } from '../../core/theme/tokens';
import { isStatusPixPago } from '../../shared/models/titulo';

export interface StatusLook {
  readonly label: string;
  /** The status colour: dot, border and tint. */
  readonly color: string;
  /** The same hue dark enough for small text on its tint. */
  readonly text: string;
}

const PAGO: StatusLook = { label: 'PAGO', color: tokens.success, text: tokens.successStrong };
const PARCIAL: StatusLook = { label: 'PARCIAL', color: tokens.partial, text: tokens.partialText };
const ATIVA: StatusLook = { label: 'ATIVA', color: tokens.infoBright, text: tokens.infoText };
const CANCELADO: StatusLook = {
  label: 'CANCELADO',
  color: tokens.dangerBright,
  text: tokens.dangerTextDeep,
};
const ABERTO: StatusLook = {
  label: 'ABERTO',
  color: tokens.warningBright,
  text: tokens.warningText,
};

/** The badge of a título by its `statusPix` alone, first match wins. */
export function statusLook(statusPix: string | null): StatusLook {
  if (isStatusPixPago(statusPix)) return PAGO;
  switch (statusPix) {
    case 'Parcial':
      return PARCIAL;
    case 'ATIVA':
      return ATIVA;
    case 'REMOVIDA_PELO_USUARIO_RECEBEDOR':
    case 'REMOVIDA_PELO_PSP':
      return CANCELADO;
    default:
      return ABERTO;
  }
}
