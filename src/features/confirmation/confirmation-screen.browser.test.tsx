/*
 * Exercises the confirmation screen in a real browser by mounting the whole app shell on its
 * route. Each test calls one helper, which builds a test platform with recording edges, offers the
 * route arguments, renders, and waits for the confirmed heading. The test then acts on the page
 * and compares the recorded copies, shares, haptic impacts and snack bars with what it expects.
 * The receipt service and the route argument channel are shared by all tests, so they are reset
 * after each one.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../../core/theme/theme.css';
import { setupIonicReact } from '@ionic/react';
import { Provider } from 'jotai/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { userEvent } from 'vitest/browser';
import { AppShell } from '../../app/app-shell';
import { routeArgsChannel, type RouteArgs } from '../../core/router/route-args';
import { createAppStore } from '../../core/state/app-store';
import { UnavailableError, type Clipboard, type Platform } from '../../platform';
import { edgeRecorders } from './confirmation-test-recorders';
import { createWebTestPlatform } from '../../platform/web/testing';
import { ReceiptService } from '../../services/receipt-service';
import { createScreenContext } from '../../shared/ui/screen-context';
import { titulo } from '../titles/titles-fixtures';

const cleanups: (() => void)[] = [];

beforeAll(() => {
  setupIonicReact({ mode: 'md' });
});

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a cleanup cannot run again after
  // a later test.
  for (const cleanup of cleanups.splice(0)) cleanup();
  routeArgsChannel.clear();
  ReceiptService.bind(null);
});

async function confirmation(args: RouteArgs, edge: Partial<Platform> = {}) {
  const rec = edgeRecorders();
  const base = createWebTestPlatform('confirmation');
  // Order matters: the recorders replace the base platform's edges, and a test's own overrides
  // come last so that they win over both.
  const platform: Platform = { ...base, ...rec.platform, ...edge };
  ReceiptService.bind(platform);
  const store = createAppStore(platform);
  const context = createScreenContext();
  const snacks: string[] = [];
  context.snackBar.subscribe(() => {
    const current = context.snackBar.state.current;
    // The subscriber may be notified again while the same bar is showing, so a repeat of the last
    // entry is skipped. Two identical messages in a row therefore count as one.
    if (current && snacks.at(-1) !== `${current.kind}: ${current.message}`)
      snacks.push(`${current.kind}: ${current.message}`);
  });
  // Offered before rendering, because the shell starts directly on this route and needs the
  // arguments there.
  routeArgsChannel.offer('/confirmation', args);
  const screen = await render(
    <Provider store={store}>
      <AppShell initialEntries={['/confirmation']} screenContext={context} />
    </Provider>,
  );
  // The screen is unmounted before the database behind it is terminated.
  cleanups.push(() => {
    screen.unmount();
    base.sql.terminate();
  });
  let page: HTMLElement | null = null;
  await vi.waitFor(() => {
    page = document.querySelector<HTMLElement>('[data-screen="ConfirmationScreen"]');
    expect(page?.textContent).toContain('Pagamento Confirmado!');
  });
  // The wait above fails unless the page was found. The double cast is needed because TypeScript
  // does not follow the assignment made inside the callback and still sees null.
  return { page: page as unknown as HTMLElement, snacks, ...rec };
}

const ARGS = { clienteNome: 'Mercado Boa Vista', valor: 1234.5, txid: 'TXID0001ABCDEFGH' };
/**
 * Non-breaking spaces, as found in formatted currency, become ordinary ones so that expectations
 * can be typed normally.
 */
const text = (el: Element | null | undefined) =>
  el?.textContent?.replace(/\u00a0/g, ' ').trim() ?? '';
const q = (page: HTMLElement, id: string) =>
  page.querySelector<HTMLElement>(`[data-testid="${id}"]`);

describe('ConfirmationScreen', () => {
  it('one título without e2eid: no badges, no título lines, only the TxID row', async () => {
    const { page, impacts } = await confirmation({ ...ARGS, titulos: [titulo(1)] });
    expect(text(q(page, 'valor'))).toBe('BRL 1.234,50');
    expect(text(q(page, 'cliente-nome'))).toBe('Mercado Boa Vista');
    expect(q(page, 'badges')).toBeNull();
    expect(q(page, 'detail-E2E ID')).toBeNull();
    expect(page.querySelectorAll('[data-testid="titulo-pago"]')).toHaveLength(0);
    expect(impacts).toEqual(['heavy']);
  });

  // Each row gives a name, extra arguments, the joined badge text and the number of título lines.
  // "Parcial2 títulos" has no space because textContent joins the two badges directly. A partial
  // payment of one título shows a badge but no lines, since lines need at least two títulos.
  it.each([
    ['three títulos, not partial', { titulos: [titulo(1), titulo(2), titulo(3)] }, '3 títulos', 3],
    ['a partial payment of one título', { titulos: [titulo(1)], isParcial: true }, 'Parcial', 0],
    [
      'a partial group',
      { titulos: [titulo(1), titulo(2)], isParcial: true },
      'Parcial2 títulos',
      2,
    ],
  ])('%s', async (_, extra, badges, lines) => {
    const { page } = await confirmation({ ...ARGS, ...extra });
    expect(text(q(page, 'badges'))).toBe(badges);
    expect(page.querySelectorAll('[data-testid="titulo-pago"]')).toHaveLength(lines);
  });

  it('copies the end-to-end id with a light tap and says so', async () => {
    const { page, copied, impacts, snacks } = await confirmation({ ...ARGS, e2eid: 'E2E-XYZ' });
    await userEvent.click(q(page, 'detail-E2E ID') as HTMLElement);
    await vi.waitFor(() => expect(snacks).toContain('success: E2E ID copiado!'));
    expect(copied).toEqual(['E2E-XYZ']);
    // The heavy impact comes from the screen opening, the light one from the successful copy.
    expect(impacts).toEqual(['heavy', 'light']);
  });

  it('says when the clipboard refused, instead of a copy that did not happen', async () => {
    const refusing: Clipboard = {
      writeText: () => Promise.reject(new UnavailableError('Área de transferência')),
    };
    const { page, snacks } = await confirmation(ARGS, { clipboard: refusing });
    await userEvent.click(q(page, 'detail-TxID') as HTMLElement);
    await vi.waitFor(() =>
      expect(snacks).toEqual(['error: Não foi possível copiar. Tente de novo.']),
    );
  });

  it('shares a fresh receipt each time, and reports a refused print in words', async () => {
    const printRefused = {
      printPdf: () => Promise.reject(new UnavailableError('Impressão de PDF')),
    };
    const { page, shared, snacks } = await confirmation(ARGS, { print: printRefused });
    // The spy has no replacement implementation, so the real method still runs and fills the
    // shared list.
    const spy = vi.spyOn(ReceiptService, 'shareReceipt');
    await userEvent.click(q(page, 'action-Compartilhar') as HTMLElement);
    await vi.waitFor(() => expect(shared).toHaveLength(1), { timeout: 8000 });
    // Lets the clock move on by some milliseconds, so that the second receipt's time is strictly
    // later than the first.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await userEvent.click(q(page, 'action-Compartilhar') as HTMLElement);
    await vi.waitFor(() => expect(shared).toHaveLength(2), { timeout: 8000 });
    const [first, second] = spy.mock.calls.map(([data]) => data.dataHora.getTime());
    expect(second).toBeGreaterThan(first as number);
    // ARGS sets none of these three fields, so this also checks the defaults filled in on the way
    // to the receipt.
    expect(spy.mock.calls[0]?.[0]).toMatchObject({ empresa: 'Zelvo', e2eid: null, duplic: null });

    await userEvent.click(q(page, 'action-Imprimir') as HTMLElement);
    await vi.waitFor(() =>
      expect(snacks).toEqual([
        'error: Erro ao imprimir: Impressão de PDF não está disponível neste aparelho',
      ]),
    );
    spy.mockRestore();
  });
});
