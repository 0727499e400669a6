/*
 * Renders the countdown in a real browser page and checks it second by second, then checks the
 * pure rules that pick a charge's layout, status text and last-check time. The countdown tests
 * hand the component a clock they move by hand, while the component's own one-second interval runs
 * in real time and picks the new value up. The rule tests render nothing.
 */
import '@ionic/react/css/core.css';
import { setupIonicReact } from '@ionic/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { PixTimer } from './pix-timer';
import { lastCheckText, layoutOf, statusLookOf } from './pix-screen-model';
import { PixChargeState } from './pix-charge-state';
import { PixStatusResponse } from '../../shared/models/pix-status';

beforeAll(() => {
  setupIonicReact({ mode: 'md' });
});

/**
 * Carries no zone and is read as Brasília time (UTC-3), so 14:00 here is the same instant as
 * 17:00Z in START. If the two drifted apart, the expected texts below would be wrong.
 */
const CREATED = '2024-05-10T14:00:00';
const START = Date.parse('2024-05-10T17:00:00Z');

/**
 * Queries the DOM afresh on every call, so it can be polled; a missing element gives undefined
 * instead of throwing.
 */
function timer(el: HTMLElement) {
  const box = el.querySelector<HTMLElement>('[data-testid="pix-timer"]');
  return {
    text: box?.querySelector('[data-testid="pix-timer-text"]')?.textContent,
    tone: box?.dataset.tone,
    icon: box?.querySelector<HTMLElement>('[data-icon]')?.dataset.icon,
  };
}

describe('PixTimer', () => {
  it('counts down every second from the Brasília creation time and turns amber at 04:59', async () => {
    // 3,600,000 - 3,300,000 leaves 300,000 ms, which is 5 minutes and still blue. One second less
    // is 299 s, or 4 minutes 59, and the tone turns amber because 4 is no longer above 4.
    let now = START + 3_300_000; // 55:00 gone: 05:00 left
    const screen = await render(
      <PixTimer criacao={CREATED} expiracao={3600} now={() => new Date(now)} />,
    );
    expect(timer(screen.container)).toEqual({ text: '05:00', tone: 'blue', icon: 'timer' });
    now += 1000;
    // The interval fires in real time, so the new clock value shows up to a second later; 2500 ms
    // leaves room for two ticks.
    await vi.waitFor(() => expect(timer(screen.container).text).toBe('04:59'), { timeout: 2500 });
    expect(timer(screen.container).tone).toBe('amber');
    now = START + 3_600_000;
    await vi.waitFor(() => expect(timer(screen.container).text).toBe('Expirado'), {
      timeout: 2500,
    });
    expect(timer(screen.container)).toMatchObject({ tone: 'expired', icon: 'timer-off' });
  });

  it.each([
    ['stands at the full lifetime without criacao', null, 3600, '60:00', 'blue'],
    ['is expired at once when criacao cannot be read', 'amanhã', 3600, 'Expirado', 'expired'],
  ])('%s', async (_, criacao, expiracao, text, tone) => {
    const screen = await render(
      <PixTimer criacao={criacao} expiracao={expiracao} now={() => new Date(START)} />,
    );
    expect(timer(screen.container)).toMatchObject({ text, tone });
  });
});

describe('charge screen rules', () => {
  // The removed, cancelled and expired cases can share one status: endReason tells them apart.
  const base = { titulos: [], grupoPix: 'g', valor: 1, isParcial: false };
  const ativa = new PixStatusResponse({ txid: 't', status: 'ATIVA' });
  const removida = new PixStatusResponse({ txid: 't', status: 'REMOVIDA_PELO_USUARIO_RECEBEDOR' });
  it.each([
    ['nothing', null, 'creating'],
    ['loading', new PixChargeState({ ...base, isLoading: true }), 'creating'],
    [
      'cancelling, before an error',
      new PixChargeState({ ...base, lastStatus: ativa, isCancelling: true, error: 'x' }),
      'cancelling',
    ],
    [
      'an error on an open charge',
      new PixChargeState({ ...base, lastStatus: ativa, error: 'x' }),
      'error',
    ],
    [
      'removed by the provider',
      new PixChargeState({
        ...base,
        lastStatus: new PixStatusResponse({ txid: 't', status: 'REMOVIDA_PELO_PSP' }),
      }),
      'removed',
    ],
    [
      "removed at the company's side, not by this driver",
      new PixChargeState({ ...base, lastStatus: removida }),
      'removed',
    ],
    [
      'cancelled by the driver',
      new PixChargeState({ ...base, lastStatus: removida, endReason: 'cancelada' }),
      'cancelled',
    ],
    [
      'expired',
      new PixChargeState({ ...base, lastStatus: removida, endReason: 'expirada' }),
      'expired',
    ],
    ['active', new PixChargeState({ ...base, lastStatus: ativa }), 'charge'],
  ])('%s shows its layout', (_, state, layout) => {
    expect(layoutOf(state)).toBe(layout);
  });

  it.each([
    ['CONCLUIDA', 'Pagamento confirmado!'],
    ['ATIVA', 'Aguardando pagamento...'],
    ['REMOVIDA_PELO_USUARIO_RECEBEDOR', 'PIX cancelado'],
    ['REMOVIDA_PELO_PSP', 'PIX cancelado'],
    ['DESCONHECIDO', 'DESCONHECIDO'],
  ])('status %s reads %s', (status, text) => {
    expect(statusLookOf(status).text).toBe(text);
  });

  it('writes the last check as local hh:mm:ss, or dashes before any', () => {
    // Built from local parts (month 4 is May), so the expected text holds in whatever zone the
    // browser runs.
    expect(lastCheckText(new Date(2024, 4, 10, 14, 5, 9))).toBe('14:05:09');
    expect(lastCheckText(null)).toBe('--:--:--');
  });
});
