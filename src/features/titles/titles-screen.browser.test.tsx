/*
 * Runs the whole app shell in a real browser against a seeded store and checks the títulos page,
 * its partial payment sheet and its layout through the DOM. Each test seeds and renders with
 * `mount`, waits for the page with `titlesPage`, then taps and polls until the expected state
 * shows. What a tap hands to the charge screen is read from `routeArgsChannel`, which is shared
 * between tests and so is emptied after each. Helpers find elements by `data-testid`, so those
 * ids, and the duplic at the end of each card's key, are a contract with the components.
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
import { routeArgsChannel } from '../../core/router/route-args';
import { rootNavigatorKey, type Navigator } from '../../core/router/router-provider';
import { databaseProvider, tituloRepositoryProvider } from '../../database/database-provider';
import { createWebTestPlatform } from '../../platform/web/testing';
import type { Titulo } from '../../shared/models/titulo';
import { createScreenContext } from '../../shared/ui/screen-context';
import { screenLifecycle } from '../../testing/screen-lifecycle';
import { activeCargaProvider } from '../../core/state/session';
import { COD_CLI, titlesCarga, titlesFixture, titulo } from './titles-fixtures';
import { invalidateTitulosCliente, selectedTitulosProvider } from './titulos-notifier';

// Opening the browser SQLite and the page transitions take their time on a cold page.
const SETTLE = { timeout: 6000 };
/**
 * The route arguments and the viewport outlive a test. Without this reset, an offer nobody took
 * would reach a later `take('/qrcode')`, and a 360 px wide test would shrink the pages of those
 * after it.
 */
const mounted = screenLifecycle({
  after: async () => {
    routeArgsChannel.clear();
    await browserPage.viewport(412, 915);
  },
});

interface Mounted {
  store: AppStore;
  nav: Navigator;
  sql: (text: string) => Promise<void>;
}

/**
 * Order matters here: the títulos are inserted and the active load is set before rendering, so the
 * page's first read already finds both. The default list holds clients 88 and 89 of the same load.
 */
async function mount(location: string, titulos: Titulo[] = titlesFixture()): Promise<Mounted> {
  const platform = createWebTestPlatform('titles-screen');
  const store = createAppStore(platform);
  await store.get(tituloRepositoryProvider).insertAll(titulos);
  store.set(activeCargaProvider, titlesCarga());
  const screen = await render(
    <Provider store={store}>
      <AppShell initialEntries={[location]} screenContext={createScreenContext()} />
    </Provider>,
  );
  // Registered right after the render, so that a failure in the waits below still leaves the
  // screen known to the cleanup.
  mounted.push({ store, sql: platform.sql, unmount: () => screen.unmount() });
  // The navigator key is shared module state that is filled in while the shell mounts, so it is
  // polled; the cast in the returned object relies on this wait.
  await vi.waitFor(() => expect(rootNavigatorKey.current).not.toBeNull());
  const sql = async (text: string) => {
    await (await store.get(databaseProvider)).execute(text);
  };
  return { store, nav: rootNavigatorKey.current as Navigator, sql };
}

/**
 * Ionic keeps earlier pages in the outlet and marks them `ion-page-hidden`. While a transition
 * runs two pages can be unhidden, so the last one, the page on top, is taken; null when there is
 * none.
 */
function shownPage(): HTMLElement | null {
  return (
    Array.from(document.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page'))
      .filter((el) => !el.classList.contains('ion-page-hidden'))
      .at(-1) ?? null
  );
}

/** The títulos page once it shows its list (or the given test id). */
async function titlesPage(testId = 'titulos-list'): Promise<HTMLElement> {
  // `found` is set after both expectations hold, so a page of another screen or one still loading
  // is never returned. TypeScript does not follow the assignment inside the callback, hence the
  // cast on return.
  let found: HTMLElement | null = null;
  await vi.waitFor(() => {
    const page = shownPage();
    expect(page?.dataset.screen).toBe('TitlesScreen');
    expect(page?.querySelector(`[data-testid="${testId}"]`)).not.toBeNull();
    found = page;
  }, SETTLE);
  return found as unknown as HTMLElement;
}

/**
 * Non-breaking spaces become plain ones, so amounts can be compared with literals such as 'BRL
 * 60,00'. A missing element gives '', which means that comparing with '' also accepts an element
 * that is not there.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\u00a0/g, ' ') ?? '';

/**
 * The hyphen in the suffix keeps numbers apart: `-101` does not match a key ending in `-1101`. A
 * missing card throws with its number instead of failing later on a null.
 */
function card(page: HTMLElement, duplic: number): HTMLElement {
  const el = Array.from(page.querySelectorAll<HTMLElement>('[data-testid="titulo-card"]')).find(
    (c) => c.dataset.key?.endsWith(`-${duplic}`),
  );
  if (!el) throw new Error(`no card ${duplic}`);
  return el;
}

const sectionOf = (page: HTMLElement, title: string) =>
  page.querySelector<HTMLElement>(`[data-testid="section-${title}"]`);

/** The duplics of the cards following a section header, up to the next one. */
function cardsUnder(page: HTMLElement, title: string): number[] {
  // Walks the direct children of the list, so headers and cards must stay siblings in one flat
  // list. Every header switches `inSection` on or off, and a section that is absent gives [].
  const list = page.querySelector('[data-testid="titulos-list"]');
  const out: number[] = [];
  let inSection = false;
  for (const el of Array.from(list?.children ?? [])) {
    const id = el.getAttribute('data-testid');
    if (id?.startsWith('section-')) inSection = id === `section-${title}`;
    else if (inSection && id === 'titulo-card')
      out.push(Number((el as HTMLElement).dataset.key?.split('-').at(-1)));
  }
  return out;
}

function selectAll(page: HTMLElement): HTMLIonCheckboxElement {
  const box = page.querySelector<HTMLIonCheckboxElement>('[data-testid="select-all"]');
  if (!box) throw new Error('no select-all');
  return box;
}

/**
 * Folds the three states of the box into one value: null for some selected, true for all, false
 * for none. `indeterminate` is asked first, because `checked` alone cannot tell "some" apart.
 */
function boxState(page: HTMLElement): boolean | null {
  const box = selectAll(page);
  return box.indeterminate ? null : box.checked;
}

const bar = (page: HTMLElement) => page.querySelector<HTMLElement>('[data-testid="bottom-bar"]');

/**
 * Matches the whole trimmed label and gives null both when the button is absent and when the bar
 * itself is, so tests can assert that a button is gone.
 */
function barButton(page: HTMLElement, label: string): HTMLElement | null {
  return (
    Array.from(bar(page)?.querySelectorAll<HTMLElement>('ion-button') ?? []).find(
      (b) => b.textContent?.trim() === label,
    ) ?? null
  );
}

/**
 * Clicks through Vitest's user events. The double tap test calls `element.click()` directly
 * instead, to get two clicks in without a wait between them.
 */
async function tap(el: Element): Promise<void> {
  await userEvent.click(el);
}

describe('títulos screen', () => {
  it('splits pending and paid, with open values, badges and the header totals', async () => {
    await mount(`/clients/${COD_CLI}/titles`);
    const page = await titlesPage();
    expect(text(page.querySelector('[data-testid="header-title"]'))).toBe('Mercado Boa Vista');
    expect(text(page.querySelector('[data-testid="header-subtitle"]'))).toBe('#88');
    const metric = (id: string) => [
      text(page.querySelector(`[data-testid="${id}"] [data-testid="metric-label"]`)),
      text(page.querySelector(`[data-testid="${id}"] [data-testid="metric-amount"]`)),
    ];
    // Open values, not face values: 150 + (100 − 40) + 0,10 = 210,10. The 75 of client 89 must not
    // be counted.
    expect(metric('metric-pendente')).toEqual(['Pendente (3)', 'BRL 210,10']);
    // 0,20 + 50 + 100 = 150,20: título 1006 counts in full to the cent, although its `vPago` is
    // 99.995.
    expect(metric('metric-pago')).toEqual(['Pago (3)', 'BRL 150,20']);

    expect(cardsUnder(page, 'Pendentes')).toEqual([1001, 1002, 1003]);
    // 99.995 of 100 paid counts as paid, though its badge still reads ABERTO.
    expect(cardsUnder(page, 'Pagos')).toEqual([1004, 1005, 1006]);
    expect(text(sectionOf(page, 'Pendentes')?.querySelector('[data-testid="section-count"]'))).toBe(
      '3',
    );
    // Paid títulos cannot be selected, so their header is rendered without a select-all box.
    expect(sectionOf(page, 'Pagos')?.querySelector('ion-checkbox')).toBeNull();

    const badge = (d: number) => text(card(page, d).querySelector('[data-testid="titulo-status"]'));
    // The badge follows `statusPix` alone while the section also looks at the amounts, so the two
    // can differ: 'CONCLUIDA' (1004) and 'Aprovado' (1005) both read PAGO, and 1006 has no status
    // to show.
    expect([1001, 1002, 1003, 1004, 1005, 1006].map(badge)).toEqual([
      'ABERTO',
      'PARCIAL',
      'ATIVA',
      'PAGO',
      'PAGO',
      'ABERTO',
    ]);
    const parcial = card(page, 1002);
    expect(text(parcial.querySelector('[data-testid="valor-original"]'))).toBe('BRL 100,00');
    // 100 less the 40 already paid. The original amount stays visible beside it because something
    // has been paid.
    expect(text(parcial.querySelector('[data-testid="valor-aberto"]'))).toBe('BRL 60,00');
    expect(text(card(page, 1001))).toContain('Dup: 1001 / 1');
    expect(text(card(page, 1001))).toContain('Venc: 01/03/2025');
    for (const d of [1004, 1005, 1006]) {
      expect(card(page, d).querySelector('ion-checkbox')).toBeNull();
      expect(card(page, d).querySelector('[data-testid="pago-icon"]')).not.toBeNull();
    }
    expect(bar(page)).toBeNull();
  });

  // The status alone must not bring up the struck original. With nothing paid the open value
  // equals 12,30 and would be shown twice; with 0,30 paid the card shows 12,30 and 12,00.
  it('a PARCIAL título with nothing paid yet shows its amount once, not struck', async () => {
    await mount(`/clients/${COD_CLI}/titles`, [
      titulo(1101, { valor: 12.3, statusPix: 'Parcial' }),
      titulo(1102, { valor: 12.3, vPago: 0.3, statusPix: 'Parcial' }),
    ]);
    const page = await titlesPage();
    const nada = card(page, 1101);
    expect(nada.querySelector('[data-testid="valor-original"]')).toBeNull();
    expect(text(nada.querySelector('[data-testid="valor"]'))).toBe('BRL 12,30');
    const algo = card(page, 1102);
    expect(text(algo.querySelector('[data-testid="valor-original"]'))).toBe('BRL 12,30');
    expect(text(algo.querySelector('[data-testid="valor-aberto"]'))).toBe('BRL 12,00');
  });

  it('selects one, then two; the section box follows; paid cards ignore taps', async () => {
    await mount(`/clients/${COD_CLI}/titles`);
    const page = await titlesPage();
    expect(boxState(page)).toBe(false);

    // A paid card is tapped before anything is selected. Had it been counted, the bar would be
    // there now, and the next tap would read 2 instead of '1 selecionado'.
    await tap(card(page, 1004));
    expect(bar(page)).toBeNull();

    await tap(card(page, 1001));
    await vi.waitFor(() => expect(text(bar(page))).toContain('1 selecionado'));
    expect(text(page.querySelector('[data-testid="selection-total"]'))).toBe('BRL 150,00');
    expect(barButton(page, 'Parcial')).not.toBeNull();
    expect(barButton(page, 'Cobrar PIX')).not.toBeNull();
    // One of three pending títulos is selected, so the section box is indeterminate.
    expect(boxState(page)).toBeNull();
    expect(card(page, 1001).dataset.selected).toBe('true');

    // The box of the card toggles as the card does.
    const box = card(page, 1002).querySelector('ion-checkbox') as HTMLElement;
    // The box lies inside a card that reacts to taps itself. If one tap toggled through both, the
    // selection would end where it began and the count would stay at 1.
    await tap(box);
    await vi.waitFor(() => expect(text(bar(page))).toContain('2 selecionados'));
    expect(text(page.querySelector('[data-testid="selection-total"]'))).toBe('BRL 210,00');
    // A partial payment applies to a single título, so its button leaves the bar as soon as a
    // second one is selected.
    expect(barButton(page, 'Parcial')).toBeNull();

    // From two of three, the box completes the selection rather than clearing it: 150 + 60 + 0,10
    // = 210,10. The tap after that, with all selected, clears it and the bar goes too.
    await tap(selectAll(page));
    await vi.waitFor(() => expect(boxState(page)).toBe(true));
    expect(text(page.querySelector('[data-testid="selection-total"]'))).toBe('BRL 210,10');
    await tap(selectAll(page));
    await vi.waitFor(() => expect(boxState(page)).toBe(false));
    expect(bar(page)).toBeNull();
  });

  // 1003 is tapped before 1001, yet the charge must list 1001 first: the order comes from the list
  // on screen, not from the taps.
  it('"Cobrar PIX" pushes the selected títulos in list order; coming back keeps the selection', async () => {
    const { nav, store } = await mount(`/clients/${COD_CLI}/titles`);
    const page = await titlesPage();
    await tap(card(page, 1003));
    await tap(card(page, 1001));
    await vi.waitFor(() => expect(text(bar(page))).toContain('2 selecionados'));
    // A double tap opens one charge screen, not two.
    const charge = barButton(page, 'Cobrar PIX') as HTMLElement;
    // The channel's version is compared before and after, so the test counts offers made to the
    // route and not merely whether one is waiting.
    const offers = routeArgsChannel.version('/qrcode');
    // Both clicks run in the same task, before the charge screen can cover this page, so only the
    // page's own lock can stop the second.
    charge.click();
    charge.click();
    await vi.waitFor(() => expect(shownPage()?.dataset.screen).toBe('PixScreen'), SETTLE);
    expect(routeArgsChannel.version('/qrcode') - offers).toBe(1);
    const args = routeArgsChannel.take('/qrcode') as { titulos: Titulo[] };
    // A full charge carries the títulos and nothing else; `valorParcial` or `motivo` here would
    // mark it as a partial payment.
    expect(Object.keys(args)).toEqual(['titulos']);
    expect(args.titulos.map((t) => t.duplic)).toEqual([1001, 1003]);

    nav.pop();
    const back = await titlesPage();
    // The very same element: the page stayed mounted under the charge screen, which is why it has
    // to unlock charging on re-entry and not on mount.
    expect(back).toBe(page);
    expect(text(bar(back))).toContain('2 selecionados');
    expect(store.get(selectedTitulosProvider).size).toBe(2);

    // Back on the títulos, the same selection can be charged again.
    await tap(barButton(back, 'Cobrar PIX') as HTMLElement);
    await vi.waitFor(() => expect(shownPage()?.dataset.screen).toBe('PixScreen'), SETTLE);
    expect(routeArgsChannel.version('/qrcode') - offers).toBe(2);
    nav.pop();
    await titlesPage();

    // A payment recorded meanwhile shows the next time the screen is opened, with nothing selected.
    await store.get(tituloRepositoryProvider).updatePixStatus(1001, 601_001, '1', 'CONCLUIDA');
    // Going back to the client list ends this visit, and the selection must be empty before the
    // page is opened again; otherwise the missing bar below would prove nothing.
    nav.go('/clients');
    await vi.waitFor(() => expect(shownPage()?.dataset.screen).toBe('ClientsScreen'), SETTLE);
    await vi.waitFor(() => expect(store.get(selectedTitulosProvider).size).toBe(0));
    nav.push(`/clients/${COD_CLI}/titles`);
    // The outer wait repeats the whole check, since the page can show a list before that list
    // includes the payment.
    await vi.waitFor(async () => {
      const again = await titlesPage();
      expect(cardsUnder(again, 'Pagos')).toContain(1001);
      expect(cardsUnder(again, 'Pendentes')).toEqual([1002, 1003]);
      expect(bar(again)).toBeNull();
    }, SETTLE);
  });

  it('"Pendentes" is absent when everything is paid, "Pagos" when nothing is', async () => {
    // One seed serves both cases: client 88 has paid títulos only, client 90 a single pending one.
    await mount(`/clients/${COD_CLI}/titles`, [
      titulo(1, { statusPix: 'CONCLUIDA' }),
      titulo(2, { statusPix: 'Aprovado' }),
      titulo(3, { codCli: 90 }),
    ]);
    const page = await titlesPage();
    expect(sectionOf(page, 'Pendentes')).toBeNull();
    expect(page.querySelector('[data-testid="select-all"]')).toBeNull();
    expect(cardsUnder(page, 'Pagos')).toEqual([1, 2]);
    rootNavigatorKey.current?.push('/clients/90/titles');
    await vi.waitFor(() => {
      const other = shownPage();
      // Both clients' pages carry the same screen name, so `data-cod-cli` tells when the pushed
      // page is the one on top.
      expect(other?.dataset.codCli).toBe('90');
      expect(other?.querySelector('[data-testid="section-Pagos"]')).toBeNull();
      expect(other?.querySelector('[data-testid="section-Pendentes"]')).not.toBeNull();
    }, SETTLE);
  });

  it.each([
    [
      'its NOME when CLIENTE is empty',
      { cliente: '', nome: 'CLAUDIA REGINA BARBOSA' },
      'CLAUDIA REGINA BARBOSA',
    ],
    ['its code when it has no name at all', { cliente: '', nome: null }, `Cliente ${COD_CLI}`],
  ])('names a client by %s', async (_what, names, shown) => {
    // Both títulos get the same names, so no other row of this client can supply a better one and
    // the fallback is really used.
    await mount(`/clients/${COD_CLI}/titles`, [titulo(1, names), titulo(2, names)]);
    const page = await titlesPage();
    expect(text(page.querySelector('[data-testid="header-title"]'))).toBe(shown);
  });

  it('shows the empty placeholder for a client without títulos', async () => {
    await mount('/clients/4321/titles');
    const page = await titlesPage('empty-state');
    expect(text(page.querySelector('[data-testid="empty-state-title"]'))).toBe(
      'Nenhum título encontrado',
    );
    expect(page.querySelector('[data-testid="empty-state-subtitle"]')).toBeNull();
    // The header takes its name and totals from the títulos, so without any it is left out
    // altogether.
    expect(page.querySelector('[data-testid="titles-header"]')).toBeNull();
  });

  it('a store failure shows the error view; retry reads again and the selection survives', async () => {
    const { store, sql } = await mount(`/clients/${COD_CLI}/titles`);
    const page = await titlesPage();
    await tap(card(page, 1002));
    await vi.waitFor(() => expect(bar(page)).not.toBeNull());

    // Renaming the table makes the next read fail in the database itself, with no mock involved.
    // Invalidating then forces that read, as the page would otherwise keep the list it has.
    await sql('ALTER TABLE pcprest RENAME TO pcprest_fora');
    await invalidateTitulosCliente(store, COD_CLI);
    const failed = await titlesPage('error-view');
    expect(text(failed.querySelector('[data-testid="error-view"]'))).toContain(
      'Erro ao carregar títulos',
    );
    expect(text(failed.querySelector('[data-testid="error-text"]'))).toBe(LIST_READ_FAILURE_TEXT);

    // The table must have its name back before the retry is tapped, or the second read would fail
    // as well.
    await sql('ALTER TABLE pcprest_fora RENAME TO pcprest');
    const retry = Array.from(failed.querySelectorAll('ion-button')).find(
      (b) => b.textContent?.trim() === 'Tentar Novamente',
    ) as HTMLElement;
    await tap(retry);
    const again = await titlesPage();
    // The selection lives in the store and not in the list, so it outlasts the error view that
    // replaced the cards.
    expect(card(again, 1002).dataset.selected).toBe('true');
    expect(text(bar(again))).toContain('1 selecionado');
  });
});

/**
 * Expects nothing to be selected yet: the tap toggles the card, and 'Parcial' is offered only for
 * exactly one título.
 */
async function openSheet(page: HTMLElement, duplic: number): Promise<HTMLElement> {
  await tap(card(page, duplic));
  await vi.waitFor(() => expect(barButton(page, 'Parcial')).not.toBeNull());
  await tap(barButton(page, 'Parcial') as HTMLElement);
  let sheet: HTMLElement | null = null;
  await vi.waitFor(() => {
    sheet = document.querySelector<HTMLElement>('[data-testid="parcial-sheet"]');
    expect(sheet).not.toBeNull();
    // Being in the DOM is not enough. The sheet slides in, so the helper also waits until Ionic
    // marks the modal as shown and no animation is running; taps and measurements then meet a
    // sheet at rest.
    const modal = document.querySelector<HTMLIonModalElement>('ion-modal.zelvo-parcial-sheet');
    expect(modal?.classList.contains('show-modal')).toBe(true);
    expect(
      modal?.getAnimations({ subtree: true }).filter((a) => a.playState === 'running'),
    ).toEqual([]);
  }, SETTLE);
  return sheet as unknown as HTMLElement;
}

/**
 * Polls because the native input sits inside an Ionic component and need not exist as soon as the
 * sheet does.
 */
async function amountInput(sheet: HTMLElement): Promise<HTMLInputElement> {
  let input: HTMLInputElement | null = null;
  await vi.waitFor(() => {
    input = sheet.querySelector('[data-testid="parcial-valor"] input');
    expect(input).not.toBeNull();
  });
  return input as unknown as HTMLInputElement;
}

/**
 * The field opens prefilled, so it is cleared first; typing alone would add to the amount already
 * there. An empty value just leaves it cleared.
 */
async function typeAmount(sheet: HTMLElement, value: string): Promise<void> {
  const input = await amountInput(sheet);
  await userEvent.clear(input);
  if (value !== '') await userEvent.type(input, value);
}

function confirmButton(sheet: HTMLElement): HTMLElement {
  const b = Array.from(sheet.querySelectorAll<HTMLElement>('ion-button')).find(
    (el) => el.textContent?.trim() === 'Confirmar Pagamento',
  );
  if (!b) throw new Error('no confirm');
  return b;
}

/**
 * Gives '' both when the error element is absent and when it is empty, so the tests do not depend
 * on which of the two the sheet uses.
 */
const sheetError = () => text(document.querySelector('[data-testid="parcial-erro"]'));

describe('partial payment sheet', () => {
  it('opens with the open value; refuses too much; any typing clears the error; hands amount and reason on', async () => {
    await mount(`/clients/${COD_CLI}/titles`);
    const page = await titlesPage();
    const sheet = await openSheet(page, 1002);
    expect(text(sheet)).toContain('Pagamento Parcial');
    expect(text(sheet)).toContain('Dup: 1002 / 1');
    expect(text(sheet.querySelector('[data-testid="parcial-original"]'))).toBe(
      'Original: BRL 100,00',
    );
    expect(text(sheet.querySelector('[data-testid="parcial-disponivel"]'))).toBe('BRL 60,00');
    // Prefilled with the open value, 100 − 40, in the comma format the field accepts back.
    expect((await amountInput(sheet)).value).toBe('60,00');
    const motivo = sheet.querySelector<HTMLIonSelectElement>('[data-testid="parcial-motivo"]');
    expect(motivo?.value).toBe('Devolução Parcial');

    await typeAmount(sheet, '61');
    await tap(confirmButton(sheet));
    await vi.waitFor(() => expect(sheetError()).toBe('Valor não pode ser maior que BRL 60,00'));
    // The extra 0 makes the amount 610, still far too much, yet the error goes: typing clears it,
    // and validity is judged again at the next confirm.
    await userEvent.type(await amountInput(sheet), '0');
    await vi.waitFor(() => expect(sheetError()).toBe(''));

    // Zero, letters, a thousands point and a third decimal all get the same message. '1.234,56'
    // would also exceed the 60,00 open, so the format must be checked before the limit.
    for (const bad of ['0', 'abc', '1.234,56', '10,005']) {
      await typeAmount(sheet, bad);
      await tap(confirmButton(sheet));
      await vi.waitFor(() => expect(sheetError()).toBe('Informe um valor válido maior que zero'));
    }
    // None of the refused confirmations may have offered arguments to the charge screen.
    expect(routeArgsChannel.take('/qrcode')).toBeUndefined();

    // The reason from the drop-down, in the order offered.
    await tap(motivo as HTMLElement);
    let options: HTMLElement[] = [];
    await vi.waitFor(() => {
      // The selector matches both the items and the radios inside them; keeping the radios counts
      // each option once.
      options = Array.from(
        document.querySelectorAll<HTMLElement>(
          'ion-select-popover ion-radio, ion-select-popover ion-item',
        ),
      ).filter((o) => o.tagName === 'ION-RADIO');
      expect(options.map((o) => o.textContent?.trim())).toEqual([
        'Devolução Parcial',
        'Restante Dinheiro',
        'Falta',
        'Avaria',
      ]);
    }, SETTLE);
    await tap(options[3] as HTMLElement);
    await vi.waitFor(() => expect(motivo?.value).toBe('Avaria'));
    // The drop-down has to be gone before typing goes on, as it would still lie over the sheet and
    // take the taps.
    await vi.waitFor(() =>
      expect(document.querySelector('ion-popover:not(.overlay-hidden)')).toBeNull(),
    );

    await typeAmount(sheet, '20,5');
    await tap(confirmButton(sheet));
    await vi.waitFor(() => expect(shownPage()?.dataset.screen).toBe('PixScreen'), SETTLE);
    expect(document.querySelector('[data-testid="parcial-sheet"]')).toBeNull();
    const args = routeArgsChannel.take('/qrcode') as Record<string, unknown>;
    expect((args.titulos as Titulo[]).map((t) => t.duplic)).toEqual([1002]);
    // '20,5' arrives as the number 20.5, with the reason picked above and not the default one.
    expect([args.valorParcial, args.motivo]).toEqual([20.5, 'Avaria']);
  });

  it('equal to the open value is accepted; a tap outside closes it, calling nothing', async () => {
    await mount(`/clients/${COD_CLI}/titles`);
    const page = await titlesPage();
    let sheet = await openSheet(page, 1001);
    // Nothing has been paid on 1001, so there is no separate original amount to show and the whole
    // 150 is open.
    expect(sheet.querySelector('[data-testid="parcial-original"]')).toBeNull();
    expect((await amountInput(sheet)).value).toBe('150,00');

    const modal = document.querySelector('ion-modal.zelvo-parcial-sheet');
    // Ionic draws the backdrop inside the modal's shadow root, which a query on the document does
    // not reach.
    const backdrop = modal?.shadowRoot?.querySelector('ion-backdrop');
    await tap(backdrop as Element);
    await vi.waitFor(() =>
      expect(document.querySelector('[data-testid="parcial-sheet"]')).toBeNull(),
    );
    expect(shownPage()?.dataset.screen).toBe('TitlesScreen');
    expect(card(page, 1001).dataset.selected).toBe('true');
    expect(routeArgsChannel.take('/qrcode')).toBeUndefined();

    // `openSheet` would not do here: 1001 is still selected, and tapping its card again would
    // deselect it and take the button away.
    await tap(barButton(page, 'Parcial') as HTMLElement);
    await vi.waitFor(() => {
      sheet = document.querySelector<HTMLElement>('[data-testid="parcial-sheet"]') as HTMLElement;
      expect(sheet).not.toBeNull();
    });
    // Exactly the open value: the limit itself is allowed and only more than it is refused. The
    // reason was left alone, so the default one is passed on.
    await typeAmount(sheet, '150');
    await tap(confirmButton(sheet));
    await vi.waitFor(() => expect(shownPage()?.dataset.screen).toBe('PixScreen'), SETTLE);
    const args = routeArgsChannel.take('/qrcode') as Record<string, unknown>;
    expect([args.valorParcial, args.motivo]).toEqual([150, 'Devolução Parcial']);
  });
});

describe('partial payment sheet and the on-screen keyboard', () => {
  it('keeps the confirm button above a keyboard that covers the bottom of the page', async () => {
    await browserPage.viewport(360, 640);
    await mount(`/clients/${COD_CLI}/titles`);
    const sheet = await openSheet(await titlesPage(), 1001);
    const viewport = window.visualViewport as VisualViewport;
    const keyboard = 280;
    // The browser shrinks the visual viewport under a keyboard; no headless browser shows one.
    Object.defineProperty(viewport, 'height', {
      configurable: true,
      // An own property on the instance hides the browser's getter. At 640 px this reports 640 −
      // 280 = 360, which is the line the button must end above.
      get: () => window.innerHeight - keyboard,
    });
    try {
      // Overriding the value fires no event, so the resize that a real keyboard would cause is
      // sent by hand.
      viewport.dispatchEvent(new Event('resize'));
      await vi.waitFor(() => {
        const button = confirmButton(sheet).getBoundingClientRect();
        expect(button.bottom).toBeLessThanOrEqual(window.innerHeight - keyboard);
        expect(button.top).toBeGreaterThan(0);
        const field = sheet.querySelector('[data-testid="parcial-valor"]') as HTMLElement;
        const shown = field.getBoundingClientRect();
        expect(shown.top).toBeGreaterThanOrEqual(0);
        // Raising the button must not cost the amount field: it stays on the page and wholly above
        // the button.
        expect(shown.bottom).toBeLessThanOrEqual(button.top);
      }, SETTLE);
      await browserPage.screenshot({ path: '__screenshots__/sheet-keyboard-360x640.png' });
    } finally {
      // Deleting the own property uncovers the browser's getter again. It is done in `finally` so
      // that a failed expectation does not leave the page with a false height.
      delete (viewport as { height?: number }).height;
      viewport.dispatchEvent(new Event('resize'));
    }
    // The sheet must also come back down: once the keyboard is gone, the button reaches below the
    // 360 px line again.
    await vi.waitFor(() =>
      expect(confirmButton(sheet).getBoundingClientRect().bottom).toBeGreaterThan(
        window.innerHeight - keyboard,
      ),
    );
  });
});

describe('partial payment sheet in a WebView that shrinks for the keyboard', () => {
  it('at 360 × 640 with 380 px left: the focused amount field shows whole, above the button', async () => {
    await browserPage.viewport(360, 640);
    await mount(`/clients/${COD_CLI}/titles`);
    const sheet = await openSheet(await titlesPage(), 1002);
    // The error line makes the field its tallest; it must show whole too.
    await typeAmount(sheet, '61');
    await tap(confirmButton(sheet));
    await vi.waitFor(() => expect(sheetError()).not.toBe(''));
    (await amountInput(sheet)).focus();
    // Here the page itself becomes shorter, unlike the test above, where only the visual viewport
    // shrank. The field already has focus at this point, as it would when a keyboard opens.
    await browserPage.viewport(360, 380);
    await vi.waitFor(() => {
      const button = confirmButton(sheet).getBoundingClientRect();
      expect(button.bottom).toBeLessThanOrEqual(380);
      const field = sheet.querySelector('[data-testid="parcial-valor"]') as HTMLElement;
      const shown = field.getBoundingClientRect();
      // The direct child of the sheet that scrolls, found by its inline `overflow` style. The
      // field has to lie within this box, because whatever is outside it is clipped even if its
      // coordinates are on the page.
      const scroller = field.closest('[data-testid="parcial-sheet"] > div[style*="overflow"]');
      const box = (scroller as HTMLElement).getBoundingClientRect();
      // Half a pixel of slack absorbs fractional layout positions.
      expect(shown.top).toBeGreaterThanOrEqual(box.top - 0.5);
      expect(shown.bottom).toBeLessThanOrEqual(box.bottom + 0.5);
      expect(shown.bottom).toBeLessThanOrEqual(button.top);
      const erro = (
        document.querySelector('[data-testid="parcial-erro"]') as HTMLElement
      ).getBoundingClientRect();
      expect(erro.bottom).toBeLessThanOrEqual(box.bottom + 0.5);
    }, SETTLE);
    await browserPage.screenshot({ path: '__screenshots__/sheet-webview-keyboard-360x380.png' });
  });
});

describe('layout', () => {
  const longName = 'SUPERMERCADO E DISTRIBUIDORA DE ALIMENTOS NOSSA SENHORA APARECIDA LTDA';

  it.each([
    [360, 640],
    [412, 915],
  ])('at %i × %i: long names on two lines, amounts on one, targets of 48 px', async (w, h) => {
    await browserPage.viewport(w, h);
    await mount(`/clients/${COD_CLI}/titles`, [
      titulo(1, { cliente: longName, valor: 1_234_567.89, vPago: 0.5, statusPix: 'Parcial' }),
      titulo(2, { cliente: longName, valor: 98_765.43 }),
      titulo(3, { cliente: longName, valor: 555_555.55, statusPix: 'CONCLUIDA' }),
    ]);
    const page = await titlesPage();
    // Selecting one título brings up the bottom bar, so its total and both of its buttons are
    // measured too.
    await tap(card(page, 2));
    await vi.waitFor(() => expect(barButton(page, 'Parcial')).not.toBeNull());

    const title = page.querySelector<HTMLElement>('[data-testid="header-title"]') as HTMLElement;
    // Two lines of the name, then cut: never one line cut short, never a third line.
    const titleLine = parseFloat(getComputedStyle(title).lineHeight);
    // Zero digits of precision means a difference under half a pixel. The next expectation proves
    // that the name really is longer than the two lines shown.
    expect(title.getBoundingClientRect().height).toBeCloseTo(2 * titleLine, 0);
    expect(title.scrollHeight).toBeGreaterThan(title.clientHeight);
    expect(title.getBoundingClientRect().right).toBeLessThanOrEqual(w);

    const oneLine = (el: Element | null) => {
      const rect = (el as HTMLElement).getBoundingClientRect();
      // A computed line height of `normal` parses to NaN, and 24 px then stands in for it.
      const lineHeight = parseFloat(getComputedStyle(el as HTMLElement).lineHeight) || 24;
      // One and a half lines is the divide: a single line stays below it and a wrapped amount, at
      // two lines, does not.
      expect(rect.height).toBeLessThan(lineHeight * 1.5);
      expect(rect.right).toBeLessThanOrEqual(w);
    };
    for (const el of page.querySelectorAll(
      '[data-testid="metric-amount"], [data-testid="valor"], [data-testid="valor-aberto"], [data-testid="valor-original"], [data-testid="selection-total"]',
    ))
      oneLine(el);

    // Readable outdoors: no text under 12 px, badges included.
    expect(page.querySelector('[data-testid="titulo-status"]')).not.toBeNull();
    // Keeps the elements that have non-blank text of their own (node type 3 is a text node);
    // containers would otherwise report the text of everything inside them. A failure lists the
    // offending texts.
    const small = Array.from(page.querySelectorAll<HTMLElement>('*'))
      .filter((el) =>
        Array.from(el.childNodes).some((n) => n.nodeType === 3 && n.textContent?.trim()),
      )
      .filter((el) => parseFloat(getComputedStyle(el).fontSize) < 12)
      .map((el) => el.textContent);
    expect(small).toEqual([]);

    const targets = [
      ...page.querySelectorAll('ion-checkbox'),
      ...(bar(page)?.querySelectorAll('ion-button') ?? []),
      page.querySelector('[data-testid="back-button"]'),
    ];
    for (const t of targets) {
      const rect = (t as HTMLElement).getBoundingClientRect();
      // Rounded, so that a target laid out at 47.6 px still counts as 48.
      expect(Math.round(rect.height)).toBeGreaterThanOrEqual(48);
      expect(Math.round(rect.width)).toBeGreaterThanOrEqual(48);
    }
    // The check marks draw in; let them finish before the picture.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await browserPage.screenshot({ path: `__screenshots__/titles-${w}x${h}.png` });
  });
});
