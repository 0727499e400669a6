/*
 * Mounts the app shell in a browser over a web test platform and checks the clients dashboard by
 * what it draws, where it navigates and which snack bars it shows. A test starts with
 * `mountDashboard`, which stores a load, makes it active and renders at `/clients`. The small
 * lookups then read the page by test id, while the menu, dialogs and choice sheet are sought in
 * the whole document because Ionic presents them outside the page. Database reads, transitions and
 * overlays finish on their own time, so a check that follows an action usually polls with
 * `vi.waitFor`.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../../core/theme/theme.css';
import { Provider } from 'jotai/react';
import { describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { AppShell } from '../../app/app-shell';
import { UNEXPECTED_FAILURE_TEXT } from '../../core/http/http-error';
import { routerProvider } from '../../core/router/router-provider';
import { createAppStore, type AppStore } from '../../core/state/app-store';
import {
  cargaRepositoryProvider,
  databaseProvider,
  databaseRef,
} from '../../database/database-provider';
import { createWebTestPlatform } from '../../platform/web/testing';
import { AuditLogger } from '../../services/audit-logger';
import {
  DATABASE_NOT_FOUND,
  DATABASE_NOT_FOUND_TEXT,
  ExportError,
} from '../../services/diagnostic-service';
import { pixCheckServiceProvider } from '../../services/pix-check-service';
import { Titulo } from '../../shared/models/titulo';
import { createScreenContext, type ScreenContext } from '../../shared/ui/screen-context';
import { recordSnacks, screenLifecycle } from '../../testing/screen-lifecycle';
import { authNotifierProvider } from '../auth/auth-notifier';
import { LIST_READ_FAILURE_TEXT } from '../../core/state/list-notifier';
import { activeCargaProvider } from '../../core/state/session';
import { clienteSearchProvider, clientesProvider } from './clientes-notifier';
import { FIXTURE_NUMCAR, fixtureCarga, fixtureTitulos } from './clients-fixtures';
import { clientsMenuActionsProvider, type ClientsMenuActions } from './clients-menu-actions';

/**
 * Polls each 20 ms for up to 6 s, to outlast database reads and Ionic's transitions. A `waitFor`
 * without it has Vitest's default of one second.
 */
const SETTLE = { timeout: 6000, interval: 20 };
/**
 * The amounts have a no-break space after the currency code, and `textContent` keeps it: an
 * expected text with an ordinary space would not match.
 */
const NBSP = '\u00A0';
/**
 * `mountDashboard` binds the audit logger, which is shared by the whole module, to its own
 * database; binding null lets go of it again.
 */
const mounted = screenLifecycle({ after: () => AuditLogger.bind(null) });

interface Dashboard {
  store: AppStore;
  context: ScreenContext;
  /** Texts of the snack bars shown, by kind. */
  snacks: string[];
  /**
   * Runs a statement straight on the database. The screen is not told, so a test has to start a
   * refresh, a retry or a pull to see the change.
   */
  sql(text: string): Promise<void>;
  location(): string | null;
}

/**
 * The load is stored and made active, and the menu's operations are replaced, before the first
 * render, so the dashboard never starts without them. An empty `titulos` gives a load with no
 * clients.
 */
async function mountDashboard(
  titulos: readonly Titulo[] = fixtureTitulos(),
  actions?: Partial<ClientsMenuActions>,
): Promise<Dashboard> {
  const platform = createWebTestPlatform('clients-screen');
  const store = createAppStore(platform);
  // Registered before the first await, so the lifecycle helper already knows this store and
  // database if a later step of the setup fails.
  mounted.push({ store, sql: platform.sql, stop: () => store.get(pixCheckServiceProvider).stop() });
  AuditLogger.bind(databaseRef(store));
  // Entries not named in `actions` keep the app's own operations. A null that is named does
  // override, which is how a test leaves an operation out.
  if (actions) store.set(clientsMenuActionsProvider, (base) => ({ ...base, ...actions }));
  const carga = fixtureCarga();
  await store.get(cargaRepositoryProvider).insertComTitulos(carga, titulos);
  // The load session's own way of making a stored load active.
  await store.get(authNotifierProvider).checkExistingCarga();
  // Stops here when the session did not take up the stored load, rather than later with a missing
  // card as the only sign.
  expect(store.get(activeCargaProvider)?.numCar).toBe(FIXTURE_NUMCAR);

  const context = createScreenContext();
  // Attached before the render, so a snack bar shown while mounting is recorded too.
  const snacks = recordSnacks(context);
  await render(
    <Provider store={store}>
      <AppShell initialEntries={['/clients']} screenContext={context} />
    </Provider>,
  );
  // Waits for the page, not for its data: a test goes on to wait for cards or for the empty
  // placeholder itself.
  await shownScreen('ClientsScreen');
  return {
    store,
    context,
    snacks,
    sql: async (text) => {
      await (await store.get(databaseProvider)).execute(text);
    },
    // Asks the router at each call, so a poll sees the path change.
    location: () => store.get(routerProvider).currentLocation,
  };
}

/**
 * Ionic keeps covered pages in the outlet, marked hidden, and marks an entering page invisible
 * until it is ready. During a transition two pages may carry neither class; the last in the DOM is
 * then the one taken.
 */
function visiblePage(): HTMLElement | undefined {
  return Array.from(document.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page'))
    .filter(
      (el) =>
        !el.classList.contains('ion-page-hidden') && !el.classList.contains('ion-page-invisible'),
    )
    .at(-1);
}

/**
 * A missing page gives undefined, which only fails that try of the poll. After the poll has
 * passed, the page is there and the cast holds.
 */
async function shownScreen(screen: string): Promise<HTMLElement> {
  await vi.waitFor(() => expect(visiblePage()?.dataset.screen).toBe(screen), SETTLE);
  return visiblePage() as HTMLElement;
}

/**
 * Found by its screen name whether or not another page covers it. It throws when absent, so
 * lookups below it always have an element to search; inside a poll the throw is just another
 * failed try.
 */
function dashboard(): HTMLElement {
  const el = document.querySelector<HTMLElement>('[data-screen="ClientsScreen"]');
  if (!el) throw new Error('no dashboard');
  return el;
}

/**
 * The default root is looked up at each call, so a dashboard mounted anew is found. Overlays need
 * their own root, as the choice sheet does below.
 */
const byTestId = (id: string, root: ParentNode = dashboard()) =>
  root.querySelector<HTMLElement>(`[data-testid="${id}"]`);

/**
 * A missing element reads as an empty text, which lets a poll keep waiting for it. An empty result
 * therefore does not tell a blank element from an absent one.
 */
function text(id: string): string {
  return byTestId(id)?.textContent ?? '';
}

/**
 * Rejects when no card appears within the 6 s, so an empty list needs a different check. It
 * returns the mounted cards only, which in a long list are far fewer than the clients.
 */
async function cards(): Promise<HTMLElement[]> {
  await vi.waitFor(() => expect(byTestId('cliente-card')).not.toBeNull(), SETTLE);
  return Array.from(dashboard().querySelectorAll<HTMLElement>('[data-testid="cliente-card"]'));
}

async function card(codCli: number): Promise<HTMLElement> {
  let found: HTMLElement | null = null;
  await vi.waitFor(() => {
    found = dashboard().querySelector<HTMLElement>(`[data-codcli="${codCli}"]`);
    expect(found).not.toBeNull();
  }, SETTLE);
  // TypeScript does not follow the assignment made inside the callback and still takes `found` for
  // null, hence the cast through unknown.
  return found as unknown as HTMLElement;
}

const cardText = (el: HTMLElement, id: string) =>
  el.querySelector(`[data-testid="${id}"]`)?.textContent ?? '';

/**
 * Typing appends to what is there, so clearing first makes `value` the whole search. The field has
 * to be on screen: the error view and the empty placeholder come without it.
 */
async function typeSearch(value: string): Promise<void> {
  const input = byTestId('search-field') as HTMLInputElement;
  await userEvent.clear(input);
  if (value !== '') await userEvent.type(input, value);
}

/**
 * A popover may stay in the DOM with `overlay-hidden` while it is not presented; the selector
 * passes it over.
 */
const shownMenu = () =>
  document.querySelector<HTMLElement>(
    'ion-popover:not(.overlay-hidden) [data-testid="clients-menu"]',
  );

/** Opens the menu once the previous one has gone, and waits until it is presented. */
async function openMenu(): Promise<HTMLElement> {
  await vi.waitFor(() => expect(shownMenu()).toBeNull(), SETTLE);
  (byTestId('menu-button') as HTMLElement).click();
  await vi.waitFor(() => {
    expect(shownMenu()).not.toBeNull();
    // The list is in the DOM before its opening animation has ended. An empty list of animations
    // marks the end; with no popover the value is undefined and the poll goes on.
    expect(document.querySelector('ion-popover')?.getAnimations({ subtree: true })).toEqual([]);
  }, SETTLE);
  return shownMenu() as HTMLElement;
}

/**
 * Returns right after the tap, before the operation has finished, so callers poll for its outcome.
 * It needs any earlier menu to close, since `openMenu` waits for that.
 */
async function menu(value: string): Promise<void> {
  const list = await openMenu();
  const item = list.querySelector<HTMLElement>(`[data-menu="${value}"]`);
  if (!item) throw new Error(`no menu entry ${value}`);
  item.click();
}

/**
 * Only a presented dialog counts, so the button of one that is already hidden is not handed back.
 */
async function alertButton(role: 'confirm' | 'cancel'): Promise<HTMLElement> {
  let button: HTMLElement | null = null;
  await vi.waitFor(() => {
    button = document.querySelector<HTMLElement>(
      `ion-alert.zelvo-dialog:not(.overlay-hidden) .zelvo-dialog-${role === 'confirm' ? 'confirm' : 'cancel'}`,
    );
    expect(button).not.toBeNull();
  }, SETTLE);
  return button as unknown as HTMLElement;
}

describe('clients dashboard', () => {
  it('shows the load, its totals in whole cents and one card per client in name order', async () => {
    await mountDashboard();
    await cards();
    await vi.waitFor(() => expect(text('load-line')).toMatch(/^Carga 4242 • CENTRO • v\d/), SETTLE);
    expect(text('driver-line')).toBe('JOSÉ MOTORISTA');
    expect(text('metric-clientes')).toBe('4');
    // 75.50 + 150 + 10 + (0.1 + 0.2): never 235.8000000001.
    expect(text('metric-valor')).toBe(`BRL${NBSP}235,80`);
    // 75.50 from client 7 and 100.00 from client 120. The pending 60.30 is the rest: 50.00 + 10.00
    // + 0.30.
    expect(text('metric-recebido')).toBe(`BRL${NBSP}175,50`);
    expect(text('metric-pendente')).toBe(`BRL${NBSP}60,30`);
    // 175.50 of 235.80 is about 74.42748 %. The bar keeps the fraction, unlike the whole
    // percentages on the cards.
    expect(parseFloat(byTestId('received-bar')?.style.width ?? '')).toBeCloseTo(74.4275, 3);
    expect(text('list-label')).toBe('Clientes');
    expect(text('list-count')).toBe('4');

    const shown = (await cards()).map((c) => ({
      nome: cardText(c, 'cliente-nome'),
      percent: cardText(c, 'percent'),
      badge: cardText(c, 'status-badge'),
      info: cardText(c, 'cliente-info'),
    }));
    // The percentage goes by the number of títulos, not by their value: client 120 has 1 of 3
    // paid, so 33 %, although that one is 100.00 of its 150.00. The order follows the names, which
    // puts code 120 before 45.
    expect(shown).toEqual([
      { nome: 'Bar Todo Pago', percent: '100%', badge: 'PAGO', info: `#7•BRL${NBSP}75,50•2 notas` },
      {
        nome: 'Mercado Silva',
        percent: '33%',
        badge: 'ABERTO',
        info: `#120•BRL${NBSP}150,00•3 notas`,
      },
      { nome: 'Padaria 312', percent: '0%', badge: 'ABERTO', info: `#312•BRL${NBSP}10,00•1 nota` },
      {
        nome: 'Zeca Conveniência',
        percent: '0%',
        badge: 'ABERTO',
        info: `#45•BRL${NBSP}0,30•2 notas`,
      },
    ]);
    expect((await card(7)).classList.contains('zelvo-pago')).toBe(true);
  });

  it('searches by name in any case and by code as typed; the totals stay those of the whole load', async () => {
    const d = await mountDashboard();
    await cards();
    // `cards` rejects when none is mounted; the catch turns that into an empty list, after the
    // full wait.
    const listed = async () => (await cards().catch(() => [])).map((c) => Number(c.dataset.codcli));

    await typeSearch('SILVA');
    await vi.waitFor(() => expect(text('list-label')).toBe('1 resultado'), SETTLE);
    expect(await listed()).toEqual([120]);
    expect(text('list-count')).toBe('1');
    expect(text('metric-clientes')).toBe('4');
    expect(text('metric-valor')).toBe(`BRL${NBSP}235,80`);

    // A code matches anywhere in its digits: 12 is the start of 120 and the end of 312. The result
    // stays in name order, Mercado before Padaria.
    await typeSearch('12');
    await vi.waitFor(() => expect(text('list-label')).toBe('2 resultados'), SETTLE);
    expect(await listed()).toEqual([120, 312]);

    await typeSearch('nenhum');
    await vi.waitFor(() => expect(text('list-label')).toBe('0 resultados'), SETTLE);
    // The label above has already shown that the filter took effect, so the absence of cards can
    // be checked without another wait.
    expect(byTestId('cliente-card')).toBeNull();
    expect(d.store.get(clienteSearchProvider)).toBe('nenhum');
  });

  it('names a client the ERP sent without CLIENTE by its NOME, or by its code', async () => {
    // The transaction number is derived from `duplic`, so two títulos of the same client differ in
    // both.
    const nameless = (codCli: number, duplic: number, nome: string | null) =>
      new Titulo({
        codCli,
        cliente: '',
        nome,
        duplic,
        prest: '1',
        valor: 12.3,
        dtVenc: '2025-05-20',
        numTransVenda: 7_300_000 + duplic,
        numCar: FIXTURE_NUMCAR,
      });
    await mountDashboard([
      ...fixtureTitulos(),
      nameless(1211, 480136, 'CLAUDIA REGINA BARBOSA'),
      nameless(1211, 480137, 'CLAUDIA REGINA BARBOSA'),
      nameless(1300, 480138, null),
    ]);
    expect(cardText(await card(1211), 'cliente-nome')).toBe('CLAUDIA REGINA BARBOSA');
    // The two títulos with the same code and NOME form one card: 12.30 + 12.30 = 24.60.
    expect(cardText(await card(1211), 'cliente-info')).toBe(`#1211•BRL${NBSP}24,60•2 notas`);
    expect(cardText(await card(1300), 'cliente-nome')).toBe('Cliente 1300');
    // The search covers the name shown in place of the empty CLIENTE, and again ignores case.
    await typeSearch('claudia');
    await vi.waitFor(() => expect(text('list-label')).toBe('1 resultado'), SETTLE);
  });

  it('clears the search with one tap on a named 48 px button', async () => {
    const d = await mountDashboard();
    await cards();
    expect(byTestId('search-clear')).toBeNull();
    await typeSearch('silva');
    await vi.waitFor(() => expect(text('list-label')).toBe('1 resultado'), SETTLE);
    const clear = byTestId('search-clear') as HTMLElement;
    expect(clear.getAttribute('aria-label')).toBe('Limpar busca');
    const rect = clear.getBoundingClientRect();
    // The smaller side is measured, so both have to reach 48 px.
    expect(Math.min(rect.width, rect.height)).toBeGreaterThanOrEqual(48);
    await userEvent.click(clear);
    await vi.waitFor(() => expect(text('list-label')).toBe('Clientes'), SETTLE);
    expect(d.store.get(clienteSearchProvider)).toBe('');
    expect((byTestId('search-field') as HTMLInputElement).value).toBe('');
    // The focus goes back to the field, although the tap was on the button, so a new search can be
    // typed at once.
    expect(document.activeElement).toBe(byTestId('search-field'));
    expect(byTestId('search-clear')).toBeNull();
  });

  // With títulos in one state only there is nothing to choose, so the tap skips the sheet. The
  // null code stands for the header's button instead of a card.
  it.each([
    ['client 7, all paid', '/clients/7/paid', 7],
    ['client 312, none paid', '/clients/312/titles', 312],
    ['"Títulos Pagos"', '/paid', null],
  ])('a tap on %s goes straight to %s', async (_what, path, codCli) => {
    const d = await mountDashboard();
    await cards();
    if (codCli === null) (byTestId('paid-button') as HTMLElement).click();
    else (await card(codCli)).click();
    await vi.waitFor(() => expect(d.location()).toBe(path), SETTLE);
    expect(document.querySelector('[data-testid="choice-sheet"]')).toBeNull();
  });

  it('a client with paid and open títulos chooses in a sheet; dismissing it does nothing', async () => {
    const d = await mountDashboard();
    (await card(120)).click();
    let sheet: HTMLElement | null = null;
    await vi.waitFor(() => {
      sheet = document.querySelector<HTMLElement>('[data-testid="choice-sheet"]');
      expect(sheet).not.toBeNull();
    }, SETTLE);
    const s = sheet as unknown as HTMLElement;
    expect(byTestId('choice-sheet-nome', s)?.textContent).toBe('Mercado Silva');
    // The two choices add up to the card: 2 + 1 títulos, and 50.00 + 100.00 = 150.00. Label and
    // amount are separate elements, so their texts join without a space.
    expect(byTestId('choice-pendentes', s)?.textContent).toBe(`Pendentes (2)BRL${NBSP}50,00`);
    expect(byTestId('choice-pagos', s)?.textContent).toBe(`Pagos (1)BRL${NBSP}100,00`);

    // No toolkit handle with an English name: the sheet's own is out of the accessibility tree.
    const modal = document.querySelector<HTMLIonModalElement>('ion-modal.zelvo-choice-sheet');
    expect(modal?.shadowRoot?.querySelector('.modal-handle')).toBeNull();
    expect(s.querySelector('.zelvo-sheet-handle')?.getAttribute('aria-hidden')).toBe('true');
    // `backdrop` is the role Ionic gives to a tap outside the sheet, and undefined means that no
    // choice came with it.
    await modal?.dismiss(undefined, 'backdrop');
    await vi.waitFor(() => expect(document.querySelector('ion-modal.show-modal')).toBeNull());
    expect(d.location()).toBe('/clients');

    (await card(120)).click();
    await vi.waitFor(() => {
      const button = document.querySelector<HTMLElement>('[data-testid="choice-pendentes"]');
      // Throws until the button exists, so the click is reached only in the try that ends the poll
      // and happens once.
      expect(button).not.toBeNull();
      button?.click();
    }, SETTLE);
    await vi.waitFor(() => expect(d.location()).toBe('/clients/120/titles'), SETTLE);
    await shownScreen('TitlesScreen');
    // The dashboard stays beneath, with its search.
    d.store.get(routerProvider).pop();
    await shownScreen('ClientsScreen');
  });

  it('shows a failed read with its text; retry reads again and the search text survives', async () => {
    const d = await mountDashboard();
    await cards();
    await typeSearch('silva');
    await vi.waitFor(() => expect(text('list-label')).toBe('1 resultado'), SETTLE);

    // With the table renamed the read fails in the engine itself, while the rows survive for the
    // retry after the name is put back.
    await d.sql('ALTER TABLE pcprest RENAME TO pcprest_fora');
    // The failed read does not reject here: it reaches the screen as the notifier's state, which
    // the error view shows.
    await d.store.get(clientesProvider).refresh();
    await vi.waitFor(() => expect(byTestId('error-view')).not.toBeNull(), SETTLE);
    expect(byTestId('error-view')?.querySelector('h2')?.textContent).toBe(
      'Erro ao carregar clientes',
    );
    // The engine's text names the table: that is for the debug console.
    expect(text('error-text')).toBe(LIST_READ_FAILURE_TEXT);
    // The field is gone while the error shows, so its text has to live outside it. That is why
    // `silva` can be back after the retry.
    expect(byTestId('search-field')).toBeNull();

    await d.sql('ALTER TABLE pcprest_fora RENAME TO pcprest');
    (byTestId('retry-button') as HTMLElement).click();
    await vi.waitFor(() => expect(text('list-label')).toBe('1 resultado'), SETTLE);
    expect((byTestId('search-field') as HTMLInputElement).value).toBe('silva');

    // A pull reads again too, showing the loading indicator meanwhile, and keeps the search.
    await d.sql("UPDATE pcprest SET statusPix = 'CONCLUIDA' WHERE codCli = 120");
    const seen: string[] = [];
    // Subscribed before the pull, so the change to loading is not missed. The snapshot is read
    // inside the callback, which records the status as it is at that change.
    const notifier = d.store.get(clientesProvider);
    const off = notifier.subscribe(() => seen.push(notifier.getSnapshot().status));
    // The event stands in for the drag. It brings its own `complete`, because no real pull is
    // under way that could be ended.
    dashboard()
      .querySelector('ion-refresher')
      ?.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => undefined } }));
    // The two open títulos of client 120 are now paid: 175.50 + 50.00 = 225.50.
    await vi.waitFor(() => expect(text('metric-recebido')).toBe(`BRL${NBSP}225,50`), SETTLE);
    off();
    // One loading and one data mean a single read; a second one would add entries.
    expect(seen).toEqual(['loading', 'data']);
    expect(text('list-label')).toBe('1 resultado');
  });

  it('a load without títulos shows only the empty placeholder', async () => {
    await mountDashboard([]);
    await vi.waitFor(() => expect(byTestId('empty-state')).not.toBeNull(), SETTLE);
    expect(text('empty-state-title')).toBe('Nenhum cliente encontrado');
    expect(text('empty-state-subtitle')).toBe('Os títulos da carga aparecerão aqui');
    // Header and search go away together with the cards. A search without a match is a different
    // case: there the label stays and reads 0 resultados.
    expect(byTestId('clients-header')).toBeNull();
    expect(byTestId('search-field')).toBeNull();
  });

  it('holds the menu in its order and tells honestly what this build lacks', async () => {
    // An operation a build leaves out (null) says so.
    const d = await mountDashboard(fixtureTitulos(), { exportDb: null });
    await cards();
    const list = await openMenu();
    const entries = Array.from(list.children).map((el) =>
      el.getAttribute('role') === 'separator' ? '---' : (el.textContent ?? ''),
    );
    expect(entries).toEqual([
      'Verificar Atualização',
      'Logs de Auditoria',
      'Relatório Suporte',
      'Exportar Banco',
      'Relatório da Carga',
      '---',
      'Finalizar Carga',
    ]);
    // The list is already open and `menu` would wait for it to close, so the entry is tapped
    // directly.
    (list.querySelector('[data-menu="export_db"]') as HTMLElement).click();
    await vi.waitFor(
      () => expect(d.snacks).toEqual(['info: Função indisponível nesta versão do app']),
      SETTLE,
    );

    // The update check of the app's own controller, which finds no newer build here.
    await menu('check_update');
    // Looks at the last snack bar only, since the record still holds the one from the export.
    await vi.waitFor(
      () => expect(d.snacks.at(-1)).toBe('info: App já está na versão mais recente'),
      SETTLE,
    );
    expect(d.location()).toBe('/clients');

    await menu('audit');
    await vi.waitFor(() => expect(d.location()).toBe('/audit'), SETTLE);
  });

  it('runs the operations plugged into the menu and shows their outcome', async () => {
    // Read by the operation each time it runs, so changing it later alters the second check's
    // answer without mounting again.
    let updateAvailable = false;
    const d = await mountDashboard(fixtureTitulos(), {
      checkUpdate: async () => updateAvailable,
      exportReport: async () => {
        // An unforeseen error's own text stays off the screen: the snack bar gives the general
        // failure text after the operation's prefix.
        throw new Error('ENOSPC: no space left on device, write');
      },
      exportDb: async () => {
        // An `ExportError` carries a text written for the driver, so this one is shown as it is,
        // after its prefix.
        throw new ExportError(DATABASE_NOT_FOUND, DATABASE_NOT_FOUND_TEXT);
      },
      cargaReport: async () => undefined,
    });
    await cards();
    await menu('check_update');
    await vi.waitFor(
      () => expect(d.snacks).toContain('info: App já está na versão mais recente'),
      SETTLE,
    );
    expect(d.location()).toBe('/clients');

    await menu('export_report');
    await vi.waitFor(
      () =>
        expect(d.snacks).toContain('error: Erro ao gerar relatório: ' + UNEXPECTED_FAILURE_TEXT),
      SETTLE,
    );
    await menu('export_db');
    await vi.waitFor(
      () => expect(d.snacks).toContain('error: Erro ao exportar banco: ' + DATABASE_NOT_FOUND_TEXT),
      SETTLE,
    );
    await menu('carga_report');
    expect(d.snacks.filter((s) => s.startsWith('error'))).toHaveLength(2);

    // With an update available, the same entry opens the update screen instead of showing a snack
    // bar.
    updateAvailable = true;
    await menu('check_update');
    await vi.waitFor(() => expect(d.location()).toBe('/update'), SETTLE);
  });

  it('an export shows it is working, refuses a second start, and says when it is done', async () => {
    // Replaced by the promise's resolver once the report starts. Until the test calls it the
    // export stays running, which holds the working state still for the checks.
    let finish: () => void = () => undefined;
    let started = 0;
    const d = await mountDashboard(fixtureTitulos(), {
      checkUpdate: null,
      exportReport: null,
      exportDb: async () => undefined,
      cargaReport: () => {
        started += 1;
        return new Promise<void>((resolve) => (finish = resolve));
      },
    });
    await cards();
    const working = () => document.querySelector<HTMLElement>('[data-testid="export-working"]');
    await menu('carga_report');
    await vi.waitFor(() => expect(working()?.textContent).toBe('Gerando o relatório da carga...'));
    expect(working()?.getAttribute('role')).toBe('status');

    // One tap repeats the running export and the other starts a different one. Both are refused,
    // and the message names the export that is running, so the two texts are the same.
    await menu('carga_report');
    await menu('export_db');
    await vi.waitFor(() =>
      expect(d.snacks).toEqual([
        'info: Gerando o relatório da carga — aguarde terminar.',
        'info: Gerando o relatório da carga — aguarde terminar.',
      ]),
    );
    // The refused tap did not reach the operation.
    expect(started).toBe(1);

    finish();
    await vi.waitFor(() => expect(working()).toBeNull());
    await vi.waitFor(() => expect(d.snacks.at(-1)).toBe('success: Relatório da carga pronto'));
    // The export refused a moment ago now runs, which shows that the end of the first one frees
    // the menu's exports again.
    await menu('export_db');
    await vi.waitFor(() => expect(d.snacks.at(-1)).toBe('success: Banco exportado'));
  });

  it('finishing the load asks with what is still open; cancelling keeps it, confirming leaves for the load entry', async () => {
    const d = await mountDashboard();
    await cards();
    await menu('logout');
    await vi.waitFor(() => {
      const alert = document.querySelector('ion-alert.zelvo-dialog:not(.overlay-hidden)');
      expect(alert?.querySelector('.alert-title')?.textContent).toBe('Finalizar Carga');
      // The five are two of client 120, one of client 312 and two of client 45: 50.00 + 10.00 +
      // 0.30 = 60.30.
      expect(alert?.querySelector('.alert-message')?.textContent).toBe(
        `Existem 5 títulos pendentes totalizando BRL${NBSP}60,30.\n\nDeseja finalizar a carga atual e sair?`,
      );
    }, SETTLE);
    (await alertButton('cancel')).click();
    // The first dialog has to be gone before the load is finished again, or `alertButton` could
    // pick a button from it.
    await vi.waitFor(() => expect(document.querySelector('ion-alert.zelvo-dialog')).toBeNull());
    expect(d.store.get(activeCargaProvider)?.numCar).toBe(FIXTURE_NUMCAR);
    expect(d.location()).toBe('/clients');
    expect(await cards()).toHaveLength(4);

    await menu('logout');
    const confirm = await alertButton('confirm');
    expect(confirm.textContent).toBe('Finalizar');
    confirm.click();
    await shownScreen('AuthScreen');
    expect(d.store.get(activeCargaProvider)).toBeNull();
    // Finishing takes the load out of the session but keeps its row, which is now stored as
    // closed.
    const stored = await d.store.get(cargaRepositoryProvider).getByNumCar(FIXTURE_NUMCAR);
    expect(stored?.status).toBe('Fechada');
  });
});

/** 1,000 clients with long names and large amounts, as load 5000 brings. */
function bigLoad(): Titulo[] {
  // Codes run from 20001 to 21000. The number in the name is padded to four digits, so name order
  // is also code order and 21000 comes last. Each third client, from the first on, is paid: 334 in
  // all.
  return Array.from(
    { length: 1000 },
    (_, c) =>
      new Titulo({
        codCli: 20_001 + c,
        cliente: `SUPERMERCADO E DISTRIBUIDORA NOSSA SENHORA APARECIDA ${String(c).padStart(4, '0')}`,
        duplic: 900_000 + c,
        prest: '1',
        valor: 123_456.78,
        dtVenc: '2025-05-01',
        numTransVenda: 8_500_000 + c,
        numCar: FIXTURE_NUMCAR,
        statusPix: c % 3 === 0 ? 'CONCLUIDA' : null,
      }),
  );
}

describe.each([
  [360, 640],
  [412, 915],
])('at %i × %i', (width, height) => {
  it('mounts only the cards in view, ellipsises long names and never wraps an amount', async () => {
    // Set before mounting, so the first frame is already laid out for this size.
    await page.viewport(width, height);
    await mountDashboard(bigLoad());
    const first = await cards();
    await page.screenshot({
      path: `../../../test-results/screens/clients-top-${width}x${height}.png`,
    });
    // With rows of 82 px, even the 915 px screen has room for about 12. The upper bound leaves
    // space for rows mounted just outside the view, yet is far below the 1,000 clients.
    expect(first.length).toBeGreaterThan(2);
    expect(first.length).toBeLessThan(25);

    // A long name takes two lines of the card's width and is cut after them.
    const nome = first[0]?.querySelector<HTMLElement>('[data-testid="cliente-nome"]');
    // `scrollHeight` includes the text that was cut off, so being larger than the visible height
    // proves the name was clipped.
    expect(nome && nome.scrollHeight > nome.clientHeight).toBe(true);
    // The half pixel allows for rounding in the layout.
    expect(nome?.getBoundingClientRect().height).toBeLessThanOrEqual(
      2 * parseFloat(getComputedStyle(nome as HTMLElement).lineHeight) + 0.5,
    );
    for (const id of ['metric-valor', 'metric-recebido', 'metric-pendente']) {
      const el = byTestId(id) as HTMLElement;
      const metric = el.closest('.zelvo-glass-metric') as HTMLElement;
      // Inline text gives one rectangle per line, so a wrapped amount would give two.
      expect(el.getClientRects()).toHaveLength(1);
      expect(el.getBoundingClientRect().right).toBeLessThanOrEqual(
        metric.getBoundingClientRect().right + 0.5,
      );
    }
    const valor = first[0]?.querySelector<HTMLElement>('[data-testid="cliente-valor"]');
    expect(valor?.getClientRects()).toHaveLength(1);
    expect(valor?.getBoundingClientRect().right).toBeLessThanOrEqual(width);
    const scroller = byTestId('clients-scroll') as HTMLElement;
    // Nothing in the list may make it scroll sideways.
    expect(scroller.scrollWidth).toBeLessThanOrEqual(scroller.clientWidth);

    // Down to the last client, a screenful at a time.
    let most = 0;
    // The height is read anew at each step, because it may change as rows are mounted. The one
    // pixel allows for fractional scroll positions, which could otherwise keep the loop from
    // ending.
    while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
      scroller.scrollTop += scroller.clientHeight;
      // A frame and then a task give the list time to answer the scroll and mount its rows before
      // they are counted.
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      most = Math.max(most, (await cards()).length);
    }
    await vi.waitFor(async () => {
      const last = (await cards()).at(-1);
      expect(last?.dataset.codcli).toBe('21000');
    }, SETTLE);
    // Taken over all the stops on the way down, so rows that piled up while scrolling would show
    // here.
    expect(most).toBeLessThan(50);
    await page.screenshot({
      path: `../../../test-results/screens/clients-end-${width}x${height}.png`,
    });
  });

  it('shows every name of load-5000 length whole, and no text under 12 px', async () => {
    await page.viewport(width, height);
    const names = [
      'DEPÓSITO CENTRAL 123',
      'DEPÓSITO CENTRAL 124',
      'CONVENIÊNCIA ESPERANÇA 1000',
      'SUPERMERCADO PONTO CERTO 999',
    ];
    await mountDashboard(
      names.map(
        (cliente, c) =>
          new Titulo({
            codCli: 20_001 + c,
            cliente,
            duplic: 900_000 + c,
            prest: '1',
            valor: 123_456.78,
            dtVenc: '2025-05-01',
            numTransVenda: 8_500_000 + c,
            numCar: FIXTURE_NUMCAR,
            statusPix: c === 0 ? 'CONCLUIDA' : null,
          }),
      ),
    );
    const shown = await cards();
    // `sort` compares code units, which suits these names: they differ first in a plain letter, C,
    // D or S, or in the digit that puts 123 before 124.
    expect(shown.map((c) => cardText(c, 'cliente-nome'))).toEqual([...names].sort());
    for (const c of shown) {
      const nome = c.querySelector('[data-testid="cliente-nome"]') as HTMLElement;
      // The reverse of the clipped name above: no text lies beyond the visible height, so the name
      // is whole.
      expect(nome.scrollHeight).toBeLessThanOrEqual(nome.clientHeight);
      expect(nome.getBoundingClientRect().right).toBeLessThanOrEqual(width);
      const valor = c.querySelector('[data-testid="cliente-valor"]') as HTMLElement;
      expect(valor.getClientRects()).toHaveLength(1);
    }
    // Only elements with a text node of their own (`nodeType` 3) that is not blank count, since a
    // wrapper's font size says nothing about its children's text. Collecting the texts makes a
    // failure name what is too small.
    const small = Array.from(dashboard().querySelectorAll<HTMLElement>('*'))
      .filter((el) =>
        Array.from(el.childNodes).some((n) => n.nodeType === 3 && n.textContent?.trim()),
      )
      .filter((el) => parseFloat(getComputedStyle(el).fontSize) < 12)
      .map((el) => el.textContent);
    expect(small).toEqual([]);
    await page.screenshot({
      path: `../../../test-results/screens/clients-names-${width}x${height}.png`,
    });
  });
});
