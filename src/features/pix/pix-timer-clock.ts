import { readCriacaoInstant } from '../../shared/models/pix-charge-time';

export const readCriacao = readCriacaoInstant;

/** What is left of the charge's lifetime, in milliseconds, never below zero. */
export function remainingMs(criacao: string | null, expiracao: number, now: Date): number {
  if (criacao === null) return Math.max(0, expiracao * 1000);
  const created = readCriacao(criacao);
  if (created === null) return 0;
  return Math.max(0, created.getTime() + expiracao * 1000 - now.getTime());
}

export type TimerTone = 'blue' | 'amber' | 'expired';

/** The countdown's text and colour: "59:59" in blue, amber from "4:59" down, "Expirado" under a second. */
export function timerDisplay(remaining: number): { text: string; tone: TimerTone } {
  if (remaining < 1000) return { text: 'Expirado', tone: 'expired' };
  const total = Math.floor(remaining / 1000);
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  return {
    text: `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`,
    tone: minutes > 4 ? 'blue' : 'amber',
  };
}
