import { stopwatchOutline, timerOutline } from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import { remainingMs, timerDisplay, type TimerTone } from './pix-timer-clock';
import { tokens } from '../../core/theme/tokens';
import { Glyph } from '../../shared/ui/glyph';

/** Text colours that keep AA contrast on white and on their own tint. */
const TONE_COLOR: Readonly<Record<TimerTone, string>> = {
  blue: tokens.accent,
  amber: tokens.warningText,
  expired: tokens.dangerText,
};

/**
 * The countdown of a charge's lifetime, for display only: reaching zero
 * changes nothing in the controller, whose polling goes on.
 */
export function PixTimer({
  criacao,
  expiracao,
  now = () => new Date(),
}: {
  criacao: string | null;
  expiracao: number;
  /** The clock; tests hand in their own. */
  now?: () => Date;
}): ReactNode {
  const [remaining, setRemaining] = useState(() => remainingMs(criacao, expiracao, now()));

  useEffect(() => {
    const tick = () => {
      const left = remainingMs(criacao, expiracao, now());
      setRemaining(left);
      return left;
    };
    if (tick() < 1000) return;
    const timer = setInterval(() => {
      if (tick() < 1000) clearInterval(timer);
    }, 1000);
    return () => clearInterval(timer);
    // `now` is a clock, not data: a new function each render must not restart the countdown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [criacao, expiracao]);

  const { text, tone } = timerDisplay(remaining);
  const color = TONE_COLOR[tone];
  return (
    <div
      data-testid="pix-timer"
      data-tone={tone}
      role="timer"
      aria-label={tone === 'expired' ? 'Cobrança expirada' : `Tempo restante ${text}`}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        alignSelf: 'center',
        padding: '8px 18px',
        borderRadius: 20,
        background: `${color}14`,
        color,
        fontSize: 20,
        fontWeight: 700,
      }}
    >
      <span data-icon={tone === 'expired' ? 'timer-off' : 'timer'} style={{ display: 'flex' }}>
        <Glyph icon={tone === 'expired' ? stopwatchOutline : timerOutline} size={22} />
      </span>
      <span
        data-testid="pix-timer-text"
        style={{ fontFamily: tone === 'expired' ? undefined : 'ui-monospace, monospace' }}
      >
        {text}
      </span>
    </div>
  );
}
