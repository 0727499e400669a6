import type { CSSProperties, ReactNode } from 'react';

const BRAND_BACKGROUND = 'linear-gradient(135deg, #0B1F4B 0%, #0D47A1 60%, #1565C0 100%)';
/** The brand's cyan-to-blue gradient: the mark's tile and the load entry's button. */
export const BRAND_GRADIENT = 'linear-gradient(90deg, #00B4D8 0%, #0077B6 100%)';

function Glow({ style }: { style: CSSProperties }) {
  return (
    <div
      aria-hidden="true"
      data-testid="brand-glow"
      style={{ position: 'absolute', borderRadius: '50%', pointerEvents: 'none', ...style }}
    />
  );
}

/** The splash's backdrop, which the load entry shares: the diagonal, its two glows, white text. */
export function BrandBackdrop({
  style,
  children,
}: {
  style?: CSSProperties;
  children: ReactNode;
}): ReactNode {
  return (
    <div
      style={{
        position: 'relative',
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: BRAND_BACKGROUND,
        color: '#FFFFFF',
        overflow: 'hidden',
        ...style,
      }}
    >
      <BrandGlows />
      {children}
    </div>
  );
}

/** The two soft glows in opposite corners; the parent is positioned and clips them. */
function BrandGlows(): ReactNode {
  return (
    <>
      <Glow
        style={{
          top: -120,
          right: -100,
          width: 300,
          height: 300,
          background: 'radial-gradient(circle, rgba(0, 180, 216, 0.35), transparent 70%)',
        }}
      />
      <Glow
        style={{
          bottom: -140,
          left: -120,
          width: 320,
          height: 320,
          background: 'radial-gradient(circle, rgba(21, 101, 192, 0.45), transparent 70%)',
        }}
      />
    </>
  );
}

// The splash shows the app icon, the load entry the logo (both made from resources/zelvo-mark.svg).
const MARK_SIZES = {
  large: { glow: 120, tile: 80, radius: 22, font: 42, asset: 'assets/icon.png' },
  small: { glow: 96, tile: 64, radius: 18, font: 34, asset: 'assets/logo.png' },
} as const;

/** The brand artwork on its circular glow; the drawn "Z" tile shows until the image has loaded. */
export function BrandMark({
  size,
  className,
  testId,
}: {
  size: keyof typeof MARK_SIZES;
  className?: string;
  testId?: string;
}): ReactNode {
  const s = MARK_SIZES[size];
  return (
    <div
      className={className}
      data-testid={testId}
      aria-hidden="true"
      style={{
        width: s.glow,
        height: s.glow,
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'radial-gradient(circle, rgba(255, 255, 255, 0.25), transparent 70%)',
      }}
    >
      <div
        style={{
          width: s.tile,
          height: s.tile,
          borderRadius: s.radius,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          position: 'relative',
          overflow: 'hidden',
          background: BRAND_GRADIENT,
          fontSize: s.font,
          fontWeight: 800,
        }}
      >
        Z
        <img
          src={`${import.meta.env.BASE_URL}${s.asset}`}
          alt=""
          width={s.tile}
          height={s.tile}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
        />
      </div>
    </div>
  );
}

/** "Zelvo" painted with the white-to-cyan gradient; fixed text, not the configured name. */
export function BrandTitle({ testId }: { testId?: string }): ReactNode {
  return (
    <h1
      data-testid={testId}
      style={{
        margin: 0,
        fontSize: 34,
        fontWeight: 800,
        background: 'linear-gradient(90deg, #FFFFFF 0%, #90E0EF 100%)',
        WebkitBackgroundClip: 'text',
        backgroundClip: 'text',
        color: 'transparent',
      }}
    >
      Zelvo
    </h1>
  );
}
