/*
 * Lays out the top bar of the PIX charge screen in two forms around one shared back button.
 * PixHeader picks the form from its full prop, and both forms take the same client name, subtitle
 * and amount. Everything here is drawn from props, with no state or effects.
 */
import type { ReactNode } from 'react';
import { toBRL } from '../../../core/extensions/currency-extension';
import { tokens } from '../../../core/theme/tokens';
import { HeaderBackButton } from '../../../shared/ui/header-button';
import { HEADER_BACKGROUND, TWO_LINES } from '../../../shared/ui/screen-parts';

/**
 * The top padding adds the device's safe area to 6px, so the bar's colour runs under the status
 * bar while its content stays below it. Where Ionic's variable is not set, the 0px fallback keeps
 * the calc() valid.
 */
function Header({ children }: { children: ReactNode }): ReactNode {
  return (
    <div
      data-testid="pix-header"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        background: HEADER_BACKGROUND,
        color: tokens.onDark,
        padding: 'calc(6px + var(--ion-safe-area-top, 0px)) 16px 12px 4px',
      }}
    >
      {children}
    </div>
  );
}

/**
 * What both forms need; isParcial is kept apart because only the full form shows it.
 */
interface HeaderProps {
  readonly clienteNome: string;
  readonly subtitle: string;
  readonly valor: number;
  readonly onBack: () => void;
}

/**
 * TWO_LINES is spread first, so the margin, size and weight given here win over any it may set.
 */
function ClientTitle({ clienteNome }: { clienteNome: string }): ReactNode {
  return (
    <h1
      data-testid="header-title"
      style={{ ...TWO_LINES, margin: 0, fontSize: 17, fontWeight: 700 }}
    >
      {clienteNome}
    </h1>
  );
}

/**
 * The charge screen's header: compact while there is no open charge to show, full beside its
 * QR. One element for both, so the back button is kept, not made again, when the QR comes.
 */
export function PixHeader({
  full,
  ...props
}: HeaderProps & { readonly full: { readonly isParcial: boolean } | null }): ReactNode {
  // The switch between forms sits beside the button, not around it. React keeps an element that
  // holds its place in the tree, so moving the button into the two content components would mount
  // it anew, and drop its focus, when full changes.
  return (
    <Header>
      <HeaderBackButton onBack={props.onBack} />
      {full === null ? (
        <CompactContent {...props} />
      ) : (
        <FullContent {...props} isParcial={full.isParcial} />
      )}
    </Header>
  );
}

/**
 * Shows the amount as a tinted pill. It uses the same test ids for title, subtitle and value as
 * FullContent, which works because only one of them is mounted at a time.
 */
function CompactContent({ clienteNome, subtitle, valor }: HeaderProps): ReactNode {
  // The minWidth of 0 lets the text column shrink below its content's width; without it a long
  // client name could push the amount, which neither shrinks nor wraps, out of the bar.
  return (
    <>
      <div style={{ flex: 1, minWidth: 0 }}>
        <ClientTitle clienteNome={clienteNome} />
        <div data-testid="header-subtitle" style={{ fontSize: 12, color: tokens.onDarkSubtle }}>
          {subtitle}
        </div>
      </div>
      <span
        data-testid="header-value"
        style={{
          flex: 'none',
          padding: '4px 10px',
          borderRadius: 12,
          background: tokens.successTint,
          color: tokens.successStrong,
          fontSize: 14,
          fontWeight: 700,
          whiteSpace: 'nowrap',
        }}
      >
        {/* The same currency form as every other amount: a point-decimal figure reads otherwise in pt-BR. */}
        {toBRL(valor)}
      </span>
    </>
  );
}

/**
 * Adds the app name and, for a partial charge, the PARCIAL badge to what the compact form shows.
 */
function FullContent({
  clienteNome,
  subtitle,
  valor,
  isParcial,
}: HeaderProps & { readonly isParcial: boolean }): ReactNode {
  // The name's gradient is a background clipped to the letters, visible only because the text fill
  // is transparent. The fit-content width makes the gradient span the word rather than the whole
  // column.
  return (
    <>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          data-testid="app-name"
          style={{
            fontSize: 11,
            fontWeight: 800,
            letterSpacing: 1.5,
            width: 'fit-content',
            // The gradient's colour under the clipped text, for tools that cannot read a gradient.
            color: tokens.brandGlowStart,
            background: `linear-gradient(90deg, ${tokens.brandGlowStart} 0%, ${tokens.brandGlowEnd} 100%)`,
            WebkitBackgroundClip: 'text',
            backgroundClip: 'text',
            WebkitTextFillColor: 'transparent',
          }}
        >
          Zelvo
        </div>
        <ClientTitle clienteNome={clienteNome} />
        <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <span data-testid="header-subtitle" style={{ fontSize: 12, color: tokens.onDarkSubtle }}>
            {subtitle}
          </span>
          {isParcial && (
            <span
              data-testid="badge-parcial"
              style={{
                padding: '1px 6px',
                borderRadius: 6,
                background: tokens.warningTint,
                color: tokens.warningText,
                fontSize: 10,
                fontWeight: 800,
                letterSpacing: 0.5,
              }}
            >
              PARCIAL
            </span>
          )}
        </div>
      </div>
      <span
        data-testid="header-value"
        style={{
          flex: 'none',
          fontSize: 18,
          fontWeight: 800,
          color: tokens.successOnDarkPale,
          whiteSpace: 'nowrap',
        }}
      >
        {toBRL(valor)}
      </span>
    </>
  );
}
