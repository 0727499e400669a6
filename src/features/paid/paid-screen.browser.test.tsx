/*
 * Drives the paid screen through the whole app shell in a real browser, over a web test platform
 * whose share sheet is replaced by a recording stub. `mount` fills the store, opens the load,
 * binds the receipt service and then renders a route; its order matters, because the screen reads
 * as soon as it appears. Tests then wait with `paidPage` for a given element, read the DOM through
 * small helpers, and change the database directly to see whether a pull, a retry or a new visit
 * picks the change up. The share stub, the snack bar record and the receipt service binding belong
 * to one mount, and the binding is undone after it.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../core/theme/theme.css';
import { Provider } from 'jotai/react';
import { describe, expect, it, vi } from 'vitest';
import { LIST_READ_FAILURE_TEXT } from '../../core/state/list-notifier';
import { render } from 'vitest-browser-react';
import { page as browserPage, userEvent } from 'vitest/browser';
import { AppShell } from '../../app/app-shell';
import { createAppStore, type AppStore } from '../../core/state/app-store';
import { rootNavigatorKey } from '../../core/router/router-provider';
import { databaseProvider, tituloRepositoryProvider } from '../../database/database-provider';
import { UNEXPECTED_FAILURE_TEXT } from '../../core/http/http-error';
import { UnavailableError } from '../../platform';
import { createWebTestPlatform } from '../../platform/web/testing';
import { WebShare } from '../../platform/web/web-share';
import { ReceiptService } from '../../services/receipt-service';
import type { Titulo } from '../../shared/models/titulo';
import { createScreenContext } from '../../shared/ui/screen-context';
import { recordSnacks, screenLifecycle } from '../../testing/screen-lifecycle';
import { activeCargaProvider } from '../../core/state/session';
import { COD_CLI, titlesCarga, titlesFixture, titulo } from '../titles/titles-fixtures';

/**
 * Waiting goes beyond the one second `vi.waitFor` gives by default, since a screen has to route,
 * read the database and render before its cards are there.
 */
const SETTLE = { timeout: 6000 };
const mounted = screenLifecycle({
  after: async () => {
    // The binding is held by the service itself, not by the store, so it would outlive the test
    // and keep pointing at a stub from an earlier mount.
    ReceiptService.bind(null);
    // One test changes the viewport; putting it back keeps the card counts of the other tests
    // independent of the order they run in.
    await browserPage.viewport(412, 915);
  },
});

/**
 * Only the names of the files are kept, not their bytes, so an expected share can be written out
 * as a plain object and compared whole.
 */
interface SharedFiles {
  names: string[];
  text: string | undefined;
}

interface Mounted {
  store: AppStore;
  /**
   * Runs raw SQL on the screen's own database, used to take the table away and bring it back while
   * the app is running.
   */
  sql: (text: string) => Promise<void>;
  /** What reached the browser's share sheet, one entry per share. */
  shared: SharedFiles[];
  /** Snack bars shown, as "kind: message". */
  snacks: string[];
  /** Makes the share sheet refuse the next shares. */
  failShares: (error: Error | null) => void;
}

/**
 * Everything the first read depends on is in place before the render: rows, open load, the
 * optional broken table and the receipt service. With `broken`, the rows go in first and the table
 * is renamed afterwards, so they survive under the other name and a later rename brings back a
 * full list.
 */
async function mount(
  location: string,
  titulos: Titulo[] = titlesFixture(),
  { broken = false } = {},
): Promise<Mounted> {
  const platform = createWebTestPlatform('paid-screen');
  const store = createAppStore(platform);
  await store.get(tituloRepositoryProvider).insertAll(titulos);
  store.set(activeCargaProvider, titlesCarga());
  const sql = async (text: string) => {
    await (await store.get(databaseProvider)).execute(text);
  };
  // A table the first read cannot find: the store fails under the screen.
  if (broken) await sql('ALTER TABLE pcprest RENAME TO pcprest_fora');

  // The browser's share sheet is the edge: a navigator of the test's own stands in for it.
  const shared: SharedFiles[] = [];
  // The stub looks at this variable on each share, so `failShares` works after the screen is
  // mounted, and passing null lets shares through again.
  let refusal: Error | null = null;
  const share = new WebShare(platform.files, {
    document,
    navigator: {
      clipboard: navigator.clipboard,
      canShare: () => true,
      share: async (data?: ShareData) => {
        if (refusal) throw refusal;
        // Reached only when nothing was refused, so a refused share leaves `shared` as it was.
        // Missing files count as an empty list.
        shared.push({ names: (data?.files ?? []).map((f) => f.name), text: data?.text });
      },
    },
  });
  // Files and printing stay those of the test platform; sharing alone goes to the stub above.
  ReceiptService.bind({ files: platform.files, share, print: platform.print });

  const context = createScreenContext();
  // The recorder gets the same context object that is handed to the shell below, which is how
  // messages shown by the screen end up in `snacks`.
  const snacks = recordSnacks(context);

  const screen = await render(
    <Provider store={store}>
      <AppShell initialEntries={[location]} screenContext={context} />
    </Provider>,
  );
  mounted.push({ store, sql: platform.sql, unmount: () => screen.unmount() });
  // Tests that navigate use `rootNavigatorKey.current?.`, which would silently do nothing while
  // the router is not there yet.
  await vi.waitFor(() => expect(rootNavigatorKey.current).not.toBeNull());
  return { store, sql, shared, snacks, failShares: (e) => (refusal = e) };
}

/**
 * The outlet can hold several pages at once, with those left behind marked `ion-page-hidden`. The
 * last visible one is taken; null means that no page is showing.
 */
function shownPage(): HTMLElement | null {
  return (
    Array.from(document.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page'))
      .filter((el) => !el.classList.contains('ion-page-hidden'))
      .at(-1) ?? null
  );
}

/**
 * Waits until the visible page is the paid screen and holds the element named by `testId`. The
 * default waits for a card, so tests of the empty or failed screen must name `empty-state` or
 * `error-view`, or they would time out.
 */
async function paidPage(testId = 'paid-card'): Promise<HTMLElement> {
  let found: HTMLElement | null = null;
  await vi.waitFor(() => {
    const page = shownPage();
    expect(page?.dataset.screen).toBe('PaidScreen');
    expect(page?.querySelector(`[data-testid="${testId}"]`)).not.toBeNull();
    found = page;
  }, SETTLE);
  // The assignment happens inside a callback, which the type checker does not follow: it still
  // takes `found` for null here, hence the cast by way of `unknown`. At run time the wait has
  // either filled it or thrown.
  return found as unknown as HTMLElement;
}

/**
 * Formatted amounts carry a no-break space after the currency, which would not equal the ordinary
 * space typed in the expectations.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\u00a0/g, ' ') ?? '';
/**
 * Gives the números of the mounted cards in DOM order, read from the part of `data-key` after the
 * last dash. The list is virtual, so for a long one this is just the cards near the view.
 */
const listed = (page: HTMLElement) =>
  Array.from(page.querySelectorAll<HTMLElement>('[data-testid="paid-card"]')).map((c) =>
    Number(c.dataset.key?.split('-').at(-1)),
  );
const figures = (page: HTMLElement) => [
  text(page.querySelector('[data-testid="paid-count"]')),
  text(page.querySelector('[data-testid="paid-total"]')),
];

/**
 * The dash in the suffix matters: without it, 1004 would also match a key ending in 11004. A card
 * outside the mounted range is not found and throws.
 */
function shareButton(page: HTMLElement, duplic: number): HTMLElement {
  const card = Array.from(page.querySelectorAll<HTMLElement>('[data-testid="paid-card"]')).find(
    (c) => c.dataset.key?.endsWith(`-${duplic}`),
  );
  const button = card?.querySelector<HTMLElement>('[data-testid="share-button"]');
  if (!button) throw new Error(`no share button for ${duplic}`);
  return button;
}

/** What the refresher does when the driver pulls: its event, with the completion it hands over. */
function pull(page: HTMLElement): { completed: () => boolean } {
  const refresher = page.querySelector('ion-refresher');
  if (!refresher) throw new Error('no refresher');
  // The completion can come after this function has returned, so callers get a function that looks
  // at `done` anew, not its value at the time of the pull.
  let done = false;
  refresher.dispatchEvent(
    new CustomEvent('ionRefresh', { detail: { complete: () => (done = true) } }),
  );
  return { completed: () => done };
}

describe('paid títulos screen', () => {
  it('"/paid" lists every paid título by client name with count and total', async () => {
    await mount('/paid');
    const page = await paidPage();
    // Client name decides the order, not the number: 2001 belongs to Açougue Central and comes
    // before the two of Mercado Boa Vista.
    expect(listed(page)).toEqual([2001, 1004, 1005]);
    // The one título of Açougue Central is 75,00 and the two of the other client make 50,20, which
    // gives 125,20.
    expect(figures(page)).toEqual(['3 pagamentos', 'BRL 125,20']);
    expect(text(page.querySelector('[data-testid="header-title"]'))).toBe('Títulos Pagos');
    expect(text(page.querySelector('[data-testid="paid-badge"]'))).toBe('3');
    const card = page.querySelector('[data-testid="paid-card"]');
    expect(text(card?.querySelector('[data-testid="paid-name"]'))).toBe('Açougue Central');
    expect(text(card?.querySelector('[data-testid="paid-valor"]'))).toBe('BRL 75,00');
    expect(text(card?.querySelector('[data-testid="paid-line"]'))).toBe('Dup: 2001/1 · 01/02/2025');
  });

  it('"/clients/:codCli/paid" lists only that client, by due date', async () => {
    await mount(`/clients/${COD_CLI}/paid`);
    const page = await paidPage();
    expect(page.dataset.codCli).toBe(String(COD_CLI));
    expect(listed(page)).toEqual([1004, 1005]);
    expect(figures(page)).toEqual(['2 pagamentos', 'BRL 50,20']);
  });

  it('with no paid título: 0 pagamentos, total 0 and the placeholder, nothing to pull', async () => {
    // A `vPago` of 10 does not make the second título paid for this screen; neither of the two
    // counts, so the list is empty.
    await mount('/paid', [titulo(1), titulo(2, { vPago: 10 })]);
    const page = await paidPage('empty-state');
    expect(figures(page)).toEqual(['0 pagamentos', 'BRL 0,00']);
    expect(text(page.querySelector('[data-testid="empty-state-title"]'))).toBe(
      'Nenhum pagamento registrado',
    );
    expect(text(page.querySelector('[data-testid="empty-state-subtitle"]'))).toBe(
      'Pagamentos confirmados aparecerão aqui',
    );
    expect(page.querySelector('[data-testid="paid-list"]')).toBeNull();
    // With no list on screen and no pull running, the refresher is disabled.
    expect(page.querySelector<HTMLIonRefresherElement>('ion-refresher')?.disabled).toBe(true);
  });

  it('names a paid título sent without CLIENTE by its NOME, or by its code', async () => {
    const paid = { cliente: '', statusPix: 'CONCLUIDA' as const };
    await mount('/paid', [
      titulo(1, { ...paid, nome: 'CLAUDIA REGINA BARBOSA' }),
      titulo(2, { ...paid, nome: null, codCli: 1300 }),
    ]);
    const names = Array.from((await paidPage()).querySelectorAll('[data-testid="paid-name"]'));
    // The order is left open, so the names are sorted first. The sort goes by character code,
    // which puts "CLA" before "Cli".
    expect(names.map((n) => text(n)).sort()).toEqual(['CLAUDIA REGINA BARBOSA', 'Cliente 1300']);
  });

  it('one paid título of 150 reads 1 pagamento', async () => {
    await mount('/paid', [titulo(1, { valor: 150, statusPix: 'CONCLUIDA' })]);
    expect(figures(await paidPage())).toEqual(['1 pagamento', 'BRL 150,00']);
  });

  it('"/paid": a pull waits for the new list, showing the progress indicator meanwhile', async () => {
    const { store } = await mount('/paid');
    const page = await paidPage();
    // Written straight to the repository and announced to nobody, so the screen can learn of it
    // only from the pull.
    await store.get(tituloRepositoryProvider).updatePixStatus(1001, 601_001, '1', 'CONCLUIDA');
    const seenLoading = vi.fn();
    // The loading view may come and go between two polls of `waitFor`; an observer set up before
    // the pull sees it however short it is.
    const observer = new MutationObserver(() => {
      if (page.querySelector('[data-testid="loading"]')) seenLoading();
    });
    observer.observe(page, { subtree: true, childList: true });
    const { completed } = pull(page);
    await vi.waitFor(() => expect(completed()).toBe(true), SETTLE);
    observer.disconnect();
    expect(seenLoading).toHaveBeenCalled();
    expect(listed(page)).toHaveLength(4);
    // Título 1001 adds 150,00 to the earlier 125,20.
    expect(figures(page)).toEqual(['4 pagamentos', 'BRL 275,20']);
  });

  it('one client: a pull ends at once and the list stays until the new one replaces it', async () => {
    const { store } = await mount(`/clients/${COD_CLI}/paid`);
    const page = await paidPage();
    await store.get(tituloRepositoryProvider).updatePixStatus(1001, 601_001, '1', 'CONCLUIDA');
    const seenLoading = vi.fn();
    const observer = new MutationObserver(() => {
      if (page.querySelector('[data-testid="loading"]')) seenLoading();
    });
    observer.observe(page, { subtree: true, childList: true });
    const { completed } = pull(page);
    // Checked with no wait in between: for a single client the completion is called in the event
    // handler itself, before the read is done.
    expect(completed()).toBe(true);
    await vi.waitFor(() => expect(listed(page)).toEqual([1001, 1004, 1005]), SETTLE);
    observer.disconnect();
    // The earlier wait saw the new list arrive, so this covers the whole reload and not just its
    // start.
    expect(seenLoading).not.toHaveBeenCalled();
  });

  // The two routes use separate notifiers, each with a query of its own, so both are put through
  // the failure and the recovery.
  it.each(['/paid', `/clients/${COD_CLI}/paid`])(
    '%s: a store failure shows the error view; retry reads again',
    async (location) => {
      const { sql } = await mount(location, titlesFixture(), { broken: true });
      const page = await paidPage('error-view');
      expect(text(page.querySelector('[data-testid="error-view"]'))).toContain(
        'Erro ao carregar pagos',
      );
      // The view shows the fixed list failure text, not the wording of the database error about
      // the missing table.
      expect(text(page.querySelector('[data-testid="error-text"]'))).toBe(LIST_READ_FAILURE_TEXT);
      // The table has to be back before the click, or the retry would fail in the same way.
      await sql('ALTER TABLE pcprest_fora RENAME TO pcprest');
      const retry = Array.from(page.querySelectorAll('ion-button')).find(
        (b) => b.textContent?.trim() === 'Tentar Novamente',
      ) as HTMLElement;
      await userEvent.click(retry);
      await paidPage();
    },
  );

  it('a título paid since the last visit is listed the next time the screen opens', async () => {
    const { store } = await mount('/paid');
    await paidPage();
    rootNavigatorKey.current?.go('/clients');
    await vi.waitFor(() => expect(shownPage()?.dataset.screen).toBe('ClientsScreen'), SETTLE);
    // Done while another screen is showing, so what is tested is the opening of the paid screen
    // and not an update of a visible one.
    await store.get(tituloRepositoryProvider).updatePixStatus(1001, 601_001, '1', 'CONCLUIDA');
    rootNavigatorKey.current?.push('/paid');
    // The page may first show the list it already had, so the count is polled until the fourth
    // card is there.
    await vi.waitFor(async () => expect(listed(await paidPage())).toHaveLength(4), SETTLE);
  });
});

describe('sharing a receipt again', () => {
  it('shares the PDF of a título with a txid; says so when there is none', async () => {
    // One título carries a txid and the other does not, so one mount covers both outcomes of
    // `receiptDataFor`.
    const { shared, snacks } = await mount('/paid', [
      titulo(1004, {
        valor: 0.2,
        statusPix: 'CONCLUIDA',
        txid: 'PAGO1004ABCDEFGH',
        destino: null,
      }),
      titulo(1005, { cliente: 'Sem Txid', valor: 50, statusPix: 'Aprovado' }),
    ]);
    const page = await paidPage();
    await userEvent.click(shareButton(page, 1005));
    await vi.waitFor(() => expect(snacks).toEqual(['info: Comprovante indisponível (sem TxID)']));
    expect(shared).toEqual([]);

    await userEvent.click(shareButton(page, 1004));
    // Allows more time than `SETTLE`, since the PDF has to be made before the share sheet is
    // reached.
    await vi.waitFor(() => expect(shared).toHaveLength(1), { timeout: 15_000 });
    // The file name takes the first eight characters of the txid: PAGO1004ABCDEFGH becomes
    // PAGO1004. The amount keeps its no-break space here, because this text does not pass through
    // the `text` helper.
    expect(shared[0]).toEqual({
      names: ['recibo_pix_PAGO1004.pdf'],
      text: 'Recibo PIX - BRL\u00a00,20 - Mercado Boa Vista',
    });
    // Still only the message from the first tap: a share that succeeds shows no snack bar.
    expect(snacks).toHaveLength(1);
  });

  it.each([
    [
      'a facility the platform lacks, in its own words',
      new UnavailableError('Compartilhamento'),
      'Erro ao compartilhar: Compartilhamento não está disponível neste aparelho',
    ],
    [
      "the browser's refusal, in fixed words and not its English",
      new DOMException(
        "Failed to execute 'share' on 'Navigator': Permission denied",
        'NotAllowedError',
      ),
      'Erro ao compartilhar: ' + UNEXPECTED_FAILURE_TEXT,
    ],
  ])(
    'a refused share shows "Erro ao compartilhar: " and %s; the list stays',
    async (_, refusal, shown) => {
      const { failShares, snacks } = await mount(`/clients/${COD_CLI}/paid`);
      failShares(refusal);
      const page = await paidPage();
      await userEvent.click(shareButton(page, 1004));
      await vi.waitFor(() => expect(snacks).toEqual(['error: ' + shown]), { timeout: 15_000 });
      expect(listed(page)).toEqual([1004, 1005]);
    },
  );
});

describe('a long list and small screens', () => {
  it('5,000 paid títulos mount only the cards in view, down to the last one', async () => {
    // The padding to four digits makes name order equal number order; without it "Cliente 10"
    // would sort before "Cliente 2", and 14999 would not be the last card.
    const many = Array.from({ length: 5000 }, (_, i) =>
      titulo(10_000 + i, {
        cliente: `Cliente ${String(i).padStart(4, '0')}`,
        valor: 1 + (i % 7) * 0.1,
        statusPix: 'CONCLUIDA',
        txid: `TX${10_000 + i}ABCDEF`,
      }),
    );
    await mount('/paid', many);
    const page = await paidPage();
    expect(text(page.querySelector('[data-testid="paid-count"]'))).toBe('5000 pagamentos');
    // A view 915 px high holds about 12 rows of 76 px, and 6 spare rows on either side make about
    // 24, so 30 leaves some room.
    expect(page.querySelectorAll('[data-testid="paid-card"]').length).toBeLessThan(30);

    // `ion-content` does not scroll itself; the element that does sits inside it and has to be
    // asked for.
    const scroller = await page.querySelector('ion-content')?.getScrollElement();
    // The full height is more than can be scrolled, and the browser stops at the end.
    scroller?.scrollTo({ top: scroller.scrollHeight });
    await vi.waitFor(() => expect(listed(page)).toContain(14_999));
    expect(page.querySelectorAll('[data-testid="paid-card"]').length).toBeLessThan(30);
  });

  it.each([
    [360, 640],
    [412, 915],
  ])('at %i × %i: names on two lines, amounts on one, 48 px share buttons', async (w, h) => {
    // Set before the mount, so the first layout already has this width.
    await browserPage.viewport(w, h);
    const longName = 'SUPERMERCADO E DISTRIBUIDORA DE ALIMENTOS NOSSA SENHORA APARECIDA LTDA';
    // The two amounts add up to 1.333.333,32, which tests the header total at a width that could
    // wrap on a small phone.
    await mount('/paid', [
      titulo(1, {
        cliente: longName,
        valor: 1_234_567.89,
        statusPix: 'CONCLUIDA',
        txid: 'TX1ABCDEFGH',
      }),
      titulo(2, { cliente: longName, valor: 98_765.43, statusPix: 'Aprovado' }),
    ]);
    const page = await paidPage();
    const name = page.querySelector<HTMLElement>('[data-testid="paid-name"]') as HTMLElement;
    // Two lines of the name, then cut; the card keeps its height.
    expect(name.getBoundingClientRect().height).toBeCloseTo(
      2 * parseFloat(getComputedStyle(name).lineHeight),
      0,
    );
    // Content taller than its box shows that the name really was cut, and did not merely happen to
    // fill two lines.
    expect(name.scrollHeight).toBeGreaterThan(name.clientHeight);
    const card = name.closest<HTMLElement>('[data-testid="paid-card"]') as HTMLElement;
    expect(name.getBoundingClientRect().bottom).toBeLessThanOrEqual(
      card.getBoundingClientRect().bottom,
    );
    for (const el of page.querySelectorAll<HTMLElement>(
      '[data-testid="paid-valor"], [data-testid="paid-total"], [data-testid="paid-count"]',
    )) {
      const rect = el.getBoundingClientRect();
      // Less than one and a half line heights means a single line. A line height of "normal" does
      // not parse as a number, and 30 px is used instead.
      expect(rect.height).toBeLessThan((parseFloat(getComputedStyle(el).lineHeight) || 30) * 1.5);
      expect(rect.right).toBeLessThanOrEqual(w);
    }
    for (const b of page.querySelectorAll<HTMLElement>(
      '[data-testid="share-button"], [data-testid="back-button"]',
    )) {
      // An Ionic button keeps its native button, and with it the label, in its shadow root; the
      // plain share button has none and is read directly.
      const named = b.shadowRoot?.querySelector('button') ?? b;
      expect(named.getAttribute('aria-label')).toMatch(/^(Compartilhar comprovante|Voltar)$/);
      const rect = b.getBoundingClientRect();
      // Rounded, since layout can give fractions such as 47.99.
      expect(Math.round(rect.width)).toBeGreaterThanOrEqual(48);
      expect(Math.round(rect.height)).toBeGreaterThanOrEqual(48);
    }
    await browserPage.screenshot({ path: `__screenshots__/paid-${w}x${h}.png` });
  });
});
