/*
 * Shows a bottom sheet that takes an amount and a reason for charging part of a título, and hands
 * both to the caller once the amount passes checkAmount. The modal wrapper mounts the sheet while
 * there is a título, so the amount, reason and error start fresh with each mount. Typed text stays
 * text until confirmation, when it is parsed to cents and compared with the open value. A
 * confirmed amount first closes the modal and then reaches onConfirm. Meanwhile a hook measures
 * the on-screen keyboard, and the sheet uses that to limit its height and keep the amount field
 * visible.
 */
import { IonButton, IonInput, IonModal, IonSelect, IonSelectOption } from '@ionic/react';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { toBRL } from '../../core/extensions/currency-extension';
import type { Titulo } from '../../shared/models/titulo';
import {
  availableCents,
  checkAmount,
  initialAmountText,
  MOTIVO_INICIAL,
  MOTIVOS,
  type Motivo,
} from './pagamento-parcial';
import { ONE_LINE, PixIcon, TEXT_GREEN } from '../../shared/ui/screen-parts';
import { centsToReais } from '../../shared/models/money';
import { tokens } from '../../core/theme/tokens';

/**
 * Receives valor in reais, not cents, after checkAmount has found it above zero and no larger than
 * the open value.
 */
export type ConfirmParcial = (valor: number, motivo: Motivo) => void;

interface KeyboardInset {
  /** The part of the layout viewport the on-screen keyboard covers. */
  readonly inset: number;
  readonly layoutHeight: number;
}

/**
 * Where the WebView resizes for the keyboard the inset is 0 and the layout
 * viewport shrinks; where only the visual viewport shrinks (browsers) the
 * inset is the keyboard's height.
 */
function useKeyboardInset(): KeyboardInset {
  // Until the first measurement no keyboard is assumed. Without visualViewport support these
  // starting values stay for the life of the sheet.
  const [inset, setInset] = useState<KeyboardInset>(() => ({
    inset: 0,
    layoutHeight: window.innerHeight,
  }));
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    // With innerHeight 800, a visual viewport 500 high and offsetTop 0, the inset is 300; panned
    // down by 40 it is 260. The lower bound of 0 keeps a negative difference out of the padding
    // calculated from it.
    const measure = () =>
      setInset({
        inset: Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)),
        layoutHeight: window.innerHeight,
      });
    // Measured once at mount as well, because the listeners report only later changes.
    measure();
    viewport.addEventListener('resize', measure);
    // Panning the visual viewport changes offsetTop without a resize, so the scroll event has to
    // be followed too.
    viewport.addEventListener('scroll', measure);
    return () => {
      viewport.removeEventListener('resize', measure);
      viewport.removeEventListener('scroll', measure);
    };
  }, []);
  return inset;
}

/**
 * The automatic height needs the page element in normal flow: positioned absolutely, it would give
 * the modal no content height to take. The modal's own background, shadow and radius are removed
 * so that the sheet's rounded top corners are what shows.
 */
const SHEET_CSS = `
ion-modal.zelvo-parcial-sheet {
  --height: auto;
  --background: transparent;
  --box-shadow: none;
  --border-radius: 0;
}
ion-modal.zelvo-parcial-sheet::part(handle) { display: none; }
ion-modal.zelvo-parcial-sheet .ion-page { position: relative; contain: content; }
`;

const LABEL: CSSProperties = {
  fontSize: 13,
  fontWeight: 600,
  color: tokens.textBody,
  margin: '16px 0 6px',
};

/** Charges part of one título's open value, with the reason the rest is not charged now. */
function PagamentoParcialSheet({
  titulo,
  onConfirm,
  close,
}: {
  titulo: Titulo;
  onConfirm: ConfirmParcial;
  /**
   * Awaited before onConfirm is called, so it should settle once the modal has been dismissed.
   */
  close: () => Promise<unknown>;
}): ReactNode {
  // Read once at mount: an open value of 15000 cents gives "150,00", so confirming without typing
  // charges all that is open. A later change of the titulo prop does not rewrite the text.
  const [amount, setAmount] = useState(() => initialAmountText(titulo));
  const [motivo, setMotivo] = useState<Motivo>(MOTIVO_INICIAL);
  const [error, setError] = useState<string | null>(null);
  // A ref rather than state, because a second tap or Enter can arrive before a re-render and must
  // already see the new value.
  const confirmed = useRef(false);
  const { inset: keyboard, layoutHeight } = useKeyboardInset();
  const middle = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLDivElement>(null);
  const [focused, setFocused] = useState(false);

  // The keyboard is there for the amount: on a small phone the rest gives way to it, above the
  // button. A WebView that shrinks for the keyboard changes the layout height, a browser the inset.
  useEffect(() => {
    // Without focus or a keyboard inset there is nothing to make room for, and the user's scroll
    // position is left alone.
    if (!focused && keyboard === 0) return;
    // Waits for the next frame so that the rectangles are measured with the new height and padding
    // applied.
    const frame = requestAnimationFrame(() => {
      const box = middle.current?.getBoundingClientRect();
      const shown = field.current?.getBoundingClientRect();
      if (!box || !shown || !middle.current) return;
      // Moves just far enough: a field ending at 520 in a box ending at 460 scrolls by 60. The
      // error line lies inside the measured field, which is why the effect also depends on error.
      if (shown.bottom > box.bottom) middle.current.scrollTop += shown.bottom - box.bottom;
      else if (shown.top < box.top) middle.current.scrollTop -= box.top - shown.top;
    });
    // A newer change or an unmount drops the frame still waiting, so an outdated adjustment does
    // not run.
    return () => cancelAnimationFrame(frame);
  }, [focused, keyboard, layoutHeight, error]);
  // Controls whether the original and available values are shown beside the name; the limit on the
  // amount applies either way.
  const parcial = titulo.isParcialmentePago;

  // Shared by the button and the Enter key. A rejected amount leaves the sheet open with its
  // message and can be tried again, since confirmed is set only after the check passes.
  const _confirmar = async () => {
    if (confirmed.current) return;
    const check = checkAmount(amount, titulo);
    if (!check.ok) {
      setError(check.error);
      return;
    }
    // Set before the await, because the sheet still accepts taps while it is closing. The checked
    // amount and reason are held by this call, so they survive the sheet being unmounted before
    // onConfirm runs.
    confirmed.current = true;
    await close();
    onConfirm(check.valor, motivo);
  };

  return (
    <div
      data-testid="parcial-sheet"
      style={{
        display: 'flex',
        flexDirection: 'column',
        // Never taller than the space above the keyboard: what does not fit scrolls, the button stays.
        maxHeight: `calc(${layoutHeight}px - 16px - var(--ion-safe-area-top, 0px))`,
        boxSizing: 'border-box',
        background: tokens.surface,
        borderRadius: '24px 24px 0 0',
        padding: '10px 20px 0',
        paddingBottom: `calc(16px + ${keyboard}px + var(--ion-safe-area-bottom, 0px))`,
      }}
    >
      <div
        aria-hidden="true"
        style={{
          flex: 'none',
          width: 40,
          height: 4,
          borderRadius: 2,
          background: tokens.borderStrong,
          margin: '0 auto 14px',
        }}
      />
      <h2 style={{ flex: 'none', margin: 0, fontSize: 18, fontWeight: 700, color: tokens.text }}>
        Pagamento Parcial
      </h2>

      <div ref={middle} style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
        <div
          data-testid="parcial-titulo"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            marginTop: 14,
            padding: '12px 14px',
            borderRadius: 14,
            background: tokens.surfaceMuted,
          }}
        >
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ ...ONE_LINE, fontWeight: 700, color: tokens.text }}>
              {titulo.displayName}
            </div>
            <div style={{ fontSize: 12, color: tokens.textMuted }}>
              {'Dup: ' + titulo.duplic + ' / ' + titulo.prest}
            </div>
          </div>
          {parcial && (
            <div style={{ textAlign: 'right', whiteSpace: 'nowrap' }}>
              <div data-testid="parcial-original" style={{ fontSize: 12, color: tokens.textMuted }}>
                {'Original: ' + toBRL(titulo.valor)}
              </div>
              <div
                data-testid="parcial-disponivel"
                style={{ fontSize: 15, fontWeight: 700, color: TEXT_GREEN }}
              >
                {toBRL(centsToReais(availableCents(titulo)))}
              </div>
            </div>
          )}
        </div>

        <div style={LABEL} id="parcial-motivo-label">
          Motivo
        </div>
        <IonSelect
          data-testid="parcial-motivo"
          aria-labelledby="parcial-motivo-label"
          interface="popover"
          fill="outline"
          value={motivo}
          onIonChange={(event) => {
            // A missing value or one outside MOTIVOS is ignored and the previous reason stays, so
            // motivo is one of the offered reasons at confirmation.
            const value = event.detail.value as Motivo | undefined;
            if (value && MOTIVOS.includes(value)) setMotivo(value);
          }}
          style={{ minHeight: 48 }}
        >
          {MOTIVOS.map((m) => (
            <IonSelectOption key={m} value={m}>
              {m}
            </IonSelectOption>
          ))}
        </IonSelect>

        <div style={LABEL} id="parcial-valor-label">
          Valor a Receber
        </div>
        <div ref={field}>
          <IonInput
            data-testid="parcial-valor"
            aria-labelledby="parcial-valor-label"
            fill="outline"
            inputmode="decimal"
            enterkeyhint="done"
            autocomplete="off"
            value={amount}
            onIonInput={(event) => {
              // A missing value becomes empty text, which checkAmount refuses as invalid. Editing
              // also clears the old message, which described the previous text.
              setAmount(String(event.detail.value ?? ''));
              setError(null);
            }}
            onKeyDown={(event) => {
              if (event.key === 'Enter') void _confirmar();
            }}
            onIonFocus={() => setFocused(true)}
            onIonBlur={() => setFocused(false)}
            style={{ fontSize: 28, fontWeight: 700, minHeight: 56, textAlign: 'center' }}
          >
            <span slot="start" aria-hidden="true" style={{ fontSize: 20, color: tokens.textMuted }}>
              R$&nbsp;
            </span>
          </IonInput>
          {error !== null && (
            <div
              role="alert"
              data-testid="parcial-erro"
              style={{ marginTop: 6, fontSize: 13, color: tokens.dangerText }}
            >
              {error}
            </div>
          )}
        </div>
      </div>

      <IonButton
        expand="block"
        onClick={() => void _confirmar()}
        style={{ flex: 'none', marginTop: 16, minHeight: 52, fontWeight: 700 }}
      >
        <span slot="start" style={{ display: 'flex', marginRight: 8 }}>
          <PixIcon />
        </span>
        Confirmar Pagamento
      </IonButton>
    </div>
  );
}

/**
 * The sheet as a modal from the bottom: it takes the height it needs over a
 * transparent background, and goes down by a drag, the back gesture or a tap
 * outside it, which calls nothing.
 */
export function PagamentoParcialModal({
  titulo,
  onConfirm,
  onClosed,
}: {
  /**
   * Both opens the modal and supplies its content: null keeps it closed with no sheet mounted.
   */
  titulo: Titulo | null;
  onConfirm: ConfirmParcial;
  /**
   * Runs after any dismissal, a confirmed one included, so it does not mean that the user
   * cancelled. The owner clears titulo here to bring isOpen back in line with the closed modal.
   */
  onClosed: () => void;
}): ReactNode {
  // Lets the sheet dismiss the modal and wait for it. If the element is already gone, close falls
  // back to a resolved promise and confirmation still goes on.
  const modal = useRef<HTMLIonModalElement>(null);
  return (
    <>
      <style>{SHEET_CSS}</style>
      <IonModal
        ref={modal}
        isOpen={titulo !== null}
        className="zelvo-parcial-sheet"
        breakpoints={[0, 1]}
        initialBreakpoint={1}
        handle={false}
        onDidDismiss={onClosed}
        aria-label="Pagamento Parcial"
      >
        {titulo && (
          <PagamentoParcialSheet
            titulo={titulo}
            onConfirm={onConfirm}
            close={() => modal.current?.dismiss() ?? Promise.resolve()}
          />
        )}
      </IonModal>
    </>
  );
}
