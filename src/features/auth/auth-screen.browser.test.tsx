/*
 * Drives the load entry form in a real browser, inside the whole app shell, against a sandbox
 * server that plays the ERP. A test posts its load first when it needs one, then mountAuth stores
 * the profile, builds the store and starts collecting published states and error snack bars. The
 * helpers look elements up anew at each call, because the pages change under them. Short-lived
 * loading phases are caught by recordFrames, which has to be started before the number is
 * submitted. The last group measures layout and style instead of behaviour.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '../../core/theme/theme.css';
import { Provider } from 'jotai/react';
import { describe, expect, inject, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { userEvent } from 'vitest/browser';
import { AppShell } from '../../app/app-shell';
import { createAppStore, type AppStore } from '../../core/state/app-store';
import { empresaProfileProvider, PROFILE_KEYS } from '../../config/empresa-config';
import { databaseProvider, databaseRef } from '../../database/database-provider';
import { createWebTestPlatform } from '../../platform/web/testing';
import { AuditLogger } from '../../services/audit-logger';
import { pixCheckServiceProvider } from '../../services/pix-check-service';
import { createScreenContext, type ScreenContext } from '../../shared/ui/screen-context';
import { screenLifecycle } from '../../testing/screen-lifecycle';
import { authNotifierProvider, type AuthNotifier } from './auth-notifier';
import { activeCargaProvider } from '../../core/state/session';
import type { AuthState } from './auth-state';
import { loadingGraceProvider, type LoadingGrace } from './shown-auth-state';

const sandbox = inject('sandbox');
// Opening the browser SQLite and the page transition take their time on a cold page.
const SETTLE = { timeout: 5000 };
/**
 * AuditLogger is bound statically, so it is unbound afterwards; otherwise it would stay tied to
 * the database of a finished test.
 */
const mounted = screenLifecycle({ after: () => AuditLogger.bind(null) });

/** A load number of this run only: the sandbox is shared by every browser test file. */
let nextLoad = 0;
function freshNumCar(): string {
  // The result lies between 700000 and 989999. The counter's step of 7919 keeps calls within the
  // same millisecond apart: if the clock part gives 100, the first call returns 700100 and the
  // second 708019.
  return String(700_000 + ((Date.now() + nextLoad++ * 7919) % 290_000));
}

async function addLoad(numcar: string, count: number): Promise<void> {
  // The customer code cycles through 300, 301 and 302, so 12 títulos belong to 3 clients and 1
  // título to 1 client; the dashboard checks count on this.
  const titulos = Array.from({ length: count }, (_, i) => ({
    CODCLI: 300 + (i % 3),
    CLIENTE: `CLIENTE ${i % 3}`,
    DUPLIC: 50_000 + i,
    PREST: '1',
    VALOR: 10 + i,
    DTVENC: '2025-05-10T00:00:00',
    CODCOB: 'PIX',
    NUMTRANSVENDA: 80_000 + i,
    NUMCAR: Number(numcar),
    NOME: 'MOTORISTA TESTE',
    DESTINO: 'CENTRO',
    STATUSPIX: null,
  }));
  const response = await fetch(`${sandbox.baseUrl}/sandbox/loads`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ numcar, titulos }),
  });
  // Stops a test at set-up if the load was not stored, which would otherwise surface later as a
  // load without títulos.
  expect(response.status).toBe(201);
}

/**
 * The two arrays are live: subscriptions go on appending to them after mounting, so tests read
 * them after waiting for an effect.
 */
interface Screen {
  store: AppStore;
  auth: AuthNotifier;
  context: ScreenContext;
  /** Every state the session published since mounting. */
  states: AuthState[];
  /** The texts of the error snack bars shown, one per showing. */
  errors: string[];
}

/** A grace for the loading state that ends on the next microtask: while the ERP is still asked. */
const GRACE_ENDS_AT_ONCE: LoadingGrace = {
  ms: 1,
  // A queued microtask cannot be withdrawn, which leaves clearTimer with nothing to do.
  setTimer: (run) => queueMicrotask(run),
  clearTimer: () => undefined,
};

/**
 * The order matters: the profile is written before the store reads it, the grace is set before the
 * screen renders, and both subscriptions exist before anything can be pressed, so no state or
 * snack bar is missed.
 */
async function mountAuth(grace: LoadingGrace = GRACE_ENDS_AT_ONCE): Promise<Screen> {
  const platform = createWebTestPlatform('auth-screen');
  // Preferences are the origin's; the profile is read once into the store right after.
  await platform.keyValue.set(PROFILE_KEYS.empresa, sandbox.empresa);
  // The key goes into the secure store, while the other profile fields are plain preferences.
  await platform.secure.set(PROFILE_KEYS.apiKey, sandbox.apiKey);
  await platform.keyValue.set(PROFILE_KEYS.serverUrl, sandbox.baseUrl);
  await platform.keyValue.set(PROFILE_KEYS.cargaUrl, sandbox.baseUrl);
  const store = createAppStore(platform);
  store.set(loadingGraceProvider, grace);
  // Completes the profile's first read before the form is used, and fails here if the store picked
  // up another company's code.
  expect((await store.get(empresaProfileProvider))?.empresa).toBe(sandbox.empresa);
  // A successful opening starts the pix check, so the clean-up is handed a way to stop it.
  mounted.push({ store, sql: platform.sql, stop: () => store.get(pixCheckServiceProvider).stop() });
  // Bound before any opening, because a failed login writes its audit entry through this logger.
  AuditLogger.bind(databaseRef(store));

  const auth = store.get(authNotifierProvider);
  const states: AuthState[] = [];
  auth.subscribe(() => states.push(auth.state));
  const context = createScreenContext();
  const errors: string[] = [];
  // The subscription may fire several times during one showing. Comparing ids counts that showing
  // once, while a new showing with the same text still counts, since the text is not compared.
  let lastShown: number | null = null;
  context.snackBar.subscribe(() => {
    const current = context.snackBar.state.current;
    if (current && current.id !== lastShown && current.kind === 'error')
      errors.push(current.message);
    lastShown = current?.id ?? null;
  });

  await render(
    <Provider store={store}>
      <AppShell initialEntries={['/auth']} screenContext={context} />
    </Provider>,
  );
  // The first render may return before the router has put the page in place; the helpers throw if
  // the form is not there yet.
  await vi.waitFor(() => expect(authPage()).not.toBeNull());
  return { store, auth, context, states, errors };
}

/**
 * Ionic keeps earlier pages in the outlet and marks them hidden. During a transition two pages can
 * be unhidden, in which case the later one in the document is taken.
 */
function shownPage(): HTMLElement | null {
  return (
    Array.from(document.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page'))
      .filter((el) => !el.classList.contains('ion-page-hidden'))
      .at(-1) ?? null
  );
}

/**
 * Null once another page is the shown one, even if the form is still in the document; the tests
 * tell staying from leaving by this.
 */
function authPage(): HTMLElement | null {
  const page = shownPage();
  return page?.dataset.screen === 'AuthScreen' ? page : null;
}

function field(): HTMLIonInputElement {
  const el = document.querySelector<HTMLIonInputElement>('[data-testid="numcar-field"]');
  if (!el) throw new Error('no number field');
  return el;
}

/**
 * Ionic creates the inner input when its component renders, some time after the host element
 * exists, hence the polling.
 */
async function nativeInput(): Promise<HTMLInputElement> {
  let input: HTMLInputElement | null = null;
  await vi.waitFor(() => {
    input = field().querySelector('input');
    expect(input).not.toBeNull();
  });
  // TypeScript does not follow the assignment inside the callback and still takes the variable for
  // null, so the cast goes through unknown.
  return input as unknown as HTMLInputElement;
}

function button(): HTMLIonButtonElement {
  // Limited to this screen, since the next page may bring its own buttons while this one is still
  // in the document.
  const el = document.querySelector<HTMLIonButtonElement>('[data-screen="AuthScreen"] ion-button');
  if (!el) throw new Error('no button');
  return el;
}

async function type(text: string): Promise<void> {
  const input = await nativeInput();
  await userEvent.clear(input);
  if (text !== '') await userEvent.type(input, text);
  // Waits until the Ionic host holds the text too, so that a following press submits the new
  // number and not the previous one.
  await vi.waitFor(() => expect(field().value).toBe(text));
}

async function press(): Promise<void> {
  await userEvent.click(button());
}

/** The dashboard's load line and client count, once it shows them. */
function dashboardText(): string | null {
  const page = shownPage();
  if (page?.dataset.screen !== 'ClientsScreen') return null;
  const line = page.querySelector('[data-testid="load-line"]')?.textContent;
  const clientes = page.querySelector('[data-testid="metric-clientes"]')?.textContent;
  // Null while either text is missing, which keeps a polling caller waiting through a half-filled
  // dashboard.
  if (!line || !clientes) return null;
  // Keeps the load line up to its first bullet: "Carga 700100 • ..." with 3 clients becomes "Carga
  // 700100 · 3 clientes".
  return `${line.split(' • ')[0]} · ${clientes} clientes`;
}

async function openAlert(): Promise<HTMLIonAlertElement> {
  let alert: HTMLIonAlertElement | null = null;
  await vi.waitFor(() => {
    alert = document.querySelector<HTMLIonAlertElement>(
      'ion-alert.zelvo-dialog:not(.overlay-hidden)',
    );
    // An alert counts as open only when its buttons exist, since callers click them straight away.
    // They are sought in the shadow root if there is one, else in the element itself.
    expect((alert?.shadowRoot ?? alert)?.querySelector('.alert-button')).toBeTruthy();
  });
  return alert as unknown as HTMLIonAlertElement;
}

function alertButton(alert: HTMLIonAlertElement, label: string): HTMLButtonElement {
  // Compares the whole trimmed label, so a button that merely contains the text is not picked.
  const found = Array.from(
    (alert.shadowRoot ?? alert).querySelectorAll<HTMLButtonElement>('button.alert-button'),
  ).find((b) => b.textContent?.trim() === label);
  if (!found) throw new Error(`no button ${label}`);
  return found;
}

interface Frame {
  button: string;
  buttonDisabled: boolean;
  fieldDisabled: boolean;
  /**
   * The step rows joined by spaces, as in "fetchingTitulos:passed(12 títulos)
   * savingLocal:current"; empty while no steps are drawn.
   */
  rows: string;
  /** The badge's text and background colours, while one shows. */
  badgeColours: [string, string] | null;
}

/** WCAG contrast of two opaque computed colours ("rgb(r, g, b)"). */
function contrastRatio(a: string, b: string): number {
  const luminance = (css: string) => {
    // Takes the first three numbers of the colour as red, green and blue; an alpha value would be
    // ignored.
    const [r = 0, g = 0, bl = 0] = (css.match(/\d+(\.\d+)?/g) ?? []).map(Number).map((v) => {
      const c = v / 255;
      // Undoes the sRGB curve: a channel of 10 gives 0.0392 and is divided, while 11 gives 0.0431
      // and takes the power.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorted with the lighter first, so the argument order does not matter and the ratio is at least
  // 1. White on black gives 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** Records what the form shows at every change of the page, so short phases are not missed. */
function recordFrames(): { frames: Frame[]; stop: () => void } {
  const frames: Frame[] = [];
  const take = () => {
    const page = document.querySelector('[data-screen="AuthScreen"]');
    // Changes elsewhere in the document after the form has gone add no frame.
    if (!page) return;
    const rows = Array.from(page.querySelectorAll<HTMLElement>('[data-step]'))
      .map((row) => {
        const badge = row.querySelector('[data-testid="step-badge"]')?.textContent;
        return `${row.dataset.step}:${row.dataset.mark}${badge ? `(${badge})` : ''}`;
      })
      .join(' ');
    const badge = page.querySelector<HTMLElement>('[data-testid="step-badge"]');
    // The computed style is live, so its colours are copied into the frame as strings now; the
    // badge may be gone when they are checked.
    const badgeStyle = badge ? getComputedStyle(badge) : null;
    frames.push({
      button: button().textContent?.trim() ?? '',
      buttonDisabled: button().disabled,
      fieldDisabled: field().disabled,
      rows,
      badgeColours: badgeStyle ? [badgeStyle.color, badgeStyle.backgroundColor] : null,
    });
  };
  // The callback runs in a microtask after a batch of changes, without waiting for a paint.
  // Changes made in one batch therefore appear as a single frame.
  const observer = new MutationObserver(take);
  // The body is watched because the page itself can be replaced. Attributes cover a changed
  // data-mark, and characterData covers text edited in place.
  observer.observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    characterData: true,
  });
  return { frames, stop: () => observer.disconnect() };
}

describe('load entry screen', () => {
  it('shows the company code and version, and does nothing for an empty or blank number', async () => {
    const { states, errors } = await mountAuth();
    const page = authPage() as HTMLElement;
    expect(page.querySelector('[data-testid="empresa-label"]')?.textContent).toBe(
      `Empresa ${sandbox.empresa}`,
    );
    // The version is waited for, unlike the company code above; the pattern is open-ended, so a
    // suffix after the three numbers passes.
    await vi.waitFor(() =>
      expect(page.querySelector('[data-testid="version-line"]')?.textContent).toMatch(
        /^v\d+\.\d+\.\d+/,
      ),
    );
    expect(button().textContent?.trim()).toBe('Entrar');

    // Three attempts: the button with an empty field, then the button and the Enter key with
    // blanks only.
    await press();
    await type('   ');
    await press();
    await userEvent.keyboard('{Enter}');
    // Nothing is expected to happen, so there is no event to wait for; the pause gives an unwanted
    // state or snack bar time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(states).toEqual([]);
    expect(errors).toEqual([]);
    expect(authPage()).not.toBeNull();
  });

  it.each([
    [1, '1 títulos'],
    [12, '12 títulos'],
  ])(
    'opens a new load of %i: locked form with its steps while loading, then the dashboard',
    async (count, badge) => {
      const numCar = freshNumCar();
      await addLoad(numCar, count);
      await mountAuth();
      await type(numCar);
      // Started after typing, so the frames cover the submission and what follows it.
      const { frames, stop } = recordFrames();
      await userEvent.keyboard('{Enter}');
      await vi.waitFor(
        () => expect(dashboardText()).toBe(`Carga ${numCar} · ${Math.min(count, 3)} clientes`),
        SETTLE,
      );
      stop();

      const loading = frames.filter((f) => f.button === 'Carregando...');
      // Needed before the next check, because every() is true for an empty list.
      expect(loading.length).toBeGreaterThan(0);
      expect(loading.every((f) => f.buttonDisabled && f.fieldDisabled)).toBe(true);
      // Whole row strings are compared, so both steps must have the expected marks in the same
      // frame.
      const rows = new Set(frames.map((f) => f.rows));
      expect(rows).toContain('fetchingTitulos:current savingLocal:pending');
      expect(rows).toContain(`fetchingTitulos:passed(${badge}) savingLocal:current`);
      // The count is read on its green at WCAG AA.
      const colours = frames.flatMap((f) => (f.badgeColours ? [f.badgeColours] : []));
      // Without a recorded badge the loop below would check nothing and still pass.
      expect(colours.length).toBeGreaterThan(0);
      for (const [text, background] of colours)
        expect(contrastRatio(text, background)).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('draws no loading state for an opening that ends within its grace, and still passes every step', async () => {
    const numCar = freshNumCar();
    await addLoad(numCar, 12);
    const { states } = await mountAuth({
      ms: 60_000,
      // The callback is dropped, so this grace never runs out however slow the opening is; the
      // returned text only serves as a handle.
      setTimer: () => 'never ends',
      clearTimer: () => undefined,
    });
    await type(numCar);
    const { frames, stop } = recordFrames();
    await press();
    await vi.waitFor(() => expect(dashboardText()).toBe(`Carga ${numCar} · 3 clientes`), SETTLE);
    stop();

    expect(frames.filter((f) => f.button === 'Carregando...' || f.rows !== '')).toEqual([]);
    // The step fetchingTitulos comes twice: once when the request is under way with an empty list,
    // and once more when the títulos are filled in before the step moves on.
    expect(states.map((st) => st.currentStep)).toEqual([
      'fetchingTitulos',
      'fetchingTitulos',
      'savingLocal',
      'done',
    ]);
  });

  it('shows each failed attempt once, also when the same text repeats, and unlocks the form', async () => {
    const { errors, auth } = await mountAuth();
    // This number is never posted to the sandbox, so the ERP answers with no títulos and the login
    // ends in idle with an error.
    const numCar = freshNumCar();
    await type(numCar);
    await press();
    const message = 'Nenhum título encontrado para carga ' + numCar;
    await vi.waitFor(() => expect(errors).toEqual([message]), SETTLE);
    await vi.waitFor(() => expect(button().disabled).toBe(false));
    expect(field().disabled).toBe(false);
    expect(field().value).toBe(numCar);

    // The second attempt passes through a fresh loading state without an error, which makes the
    // same text a new change.
    await press();
    await vi.waitFor(() => expect(errors).toEqual([message, message]), SETTLE);
    // A state change that keeps the same error shows nothing new.
    await vi.waitFor(() => expect(auth.state.currentStep).toBe('idle'));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(errors).toHaveLength(2);
    expect(authPage()).not.toBeNull();
  });

  it('keeps a failure beside the field after its snack bar, until the driver types again', async () => {
    const { errors } = await mountAuth();
    const numCar = freshNumCar();
    await type(numCar);
    await press();
    const message = 'Nenhum título encontrado para carga ' + numCar;
    await vi.waitFor(() => expect(errors).toEqual([message]), SETTLE);
    // A function, so that each poll looks the element up again; it is expected to disappear later.
    const beside = () => authPage()?.querySelector('[data-testid="numcar-error"]') ?? null;
    await vi.waitFor(() => expect(beside()?.textContent).toBe(message));
    expect(beside()?.getAttribute('role')).toBe('alert');
    await type('7');
    await vi.waitFor(() => expect(beside()).toBeNull());
  });

  it('offers to reopen a finished load: "Não" resets the screen, "Sim, Reabrir" opens its dashboard', async () => {
    const numCar = freshNumCar();
    await addLoad(numCar, 3);
    const { auth } = await mountAuth();
    // Opened and finished through the session instead of the form, which leaves the load stored
    // here as closed. The next login finds it and publishes it in cargaFechada.
    expect(await auth.login(numCar)).toBe(true);
    await auth.logout();

    await type(numCar);
    await press();
    let alert = await openAlert();
    const root = alert.shadowRoot ?? alert;
    expect(root.querySelector('.alert-title')?.textContent).toBe('Carga Finalizada');
    expect(root.querySelector('.alert-message')?.textContent).toBe(
      `A carga ${numCar} já foi finalizada. Deseja reabri-la?`,
    );
    expect(document.querySelectorAll('ion-alert.zelvo-dialog:not(.overlay-hidden)')).toHaveLength(
      1,
    );
    alertButton(alert, 'Não').click();
    await vi.waitFor(() => expect(auth.state.cargaFechada).toBeNull());
    // The state is cleared before the alert has finished closing, so its removal is awaited
    // separately.
    await vi.waitFor(() =>
      expect(document.querySelectorAll('ion-alert.zelvo-dialog:not(.overlay-hidden)')).toHaveLength(
        0,
      ),
    );
    expect(auth.state.currentStep).toBe('idle');
    expect(auth.state.error).toBeNull();
    await vi.waitFor(() => expect(button().textContent?.trim()).toBe('Entrar'));
    expect(authPage()).not.toBeNull();

    // The field still holds the number, so pressing again without typing brings the same question.
    await press();
    alert = await openAlert();
    alertButton(alert, 'Sim, Reabrir').click();
    await vi.waitFor(() => expect(dashboardText()).toBe(`Carga ${numCar} · 3 clientes`), SETTLE);
    // Reopening reads the títulos from the local database, not from the ERP, so all three must
    // have survived the logout.
    expect(auth.state.titulos).toHaveLength(3);
  });

  it('a finished load gone from the store by the time it is reopened: the dialog closes and the screen stays as it was', async () => {
    const numCar = freshNumCar();
    await addLoad(numCar, 2);
    const { store, auth, errors } = await mountAuth();
    expect(await auth.login(numCar)).toBe(true);
    await auth.logout();

    await type(numCar);
    await press();
    const alert = await openAlert();
    const db = await store.get(databaseProvider);
    // Removes the load while the dialog is open. The reopening then updates no row, finds no load
    // and returns false before it publishes a state.
    await db.execute('DELETE FROM pcprestmain WHERE numCar = ?', [Number(numCar)]);
    alertButton(alert, 'Sim, Reabrir').click();
    await vi.waitFor(() =>
      expect(document.querySelectorAll('ion-alert.zelvo-dialog:not(.overlay-hidden)')).toHaveLength(
        0,
      ),
    );
    // A late navigation or snack bar would show up within this pause, before the checks that
    // nothing changed.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(authPage()).not.toBeNull();
    expect(errors).toEqual([]);
    expect(field().value).toBe(numCar);
    expect(button().disabled).toBe(false);
    expect(button().textContent?.trim()).toBe('Entrar');
    // Logout emptied the active load, and the failed reopening returns before setting it again.
    expect(store.get(activeCargaProvider)).toBeNull();
  });
});

describe('load entry look', () => {
  function box(el: Element | null | undefined): DOMRect {
    // Fails on a missing element, so that no later comparison runs without a real box.
    if (!el) throw new Error('element not found');
    return el.getBoundingClientRect();
  }

  // Looks in the host's own children first and then in its shadow root, so the lookup works with
  // either rendering.
  function label(): Element | null {
    const host = field();
    return (
      host.querySelector('.label-text-wrapper') ??
      host.shadowRoot?.querySelector('.label-text-wrapper') ??
      null
    );
  }

  /** The label's box once Ionic has stopped laying the field out (its slots are measured a frame or two late). */
  async function settledLabel(): Promise<DOMRect> {
    let previous = box(label());
    for (let frame = 0; frame < 20; frame++) {
      await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      const current = box(label());
      // Two successive frames with the same left and top count as settled. After 20 frames without
      // that, the last box is returned and the caller's checks decide.
      if (current.left === previous.left && current.top === previous.top) return current;
      previous = current;
    }
    return previous;
  }

  it('shows the "00000" hint beside the truck icon under a label that stays put when a number is typed', async () => {
    await mountAuth();
    const input = await nativeInput();
    expect(input.placeholder).toBe('00000');
    // The hint text alone proves little: with an opacity of 0 it would be present but invisible.
    expect(getComputedStyle(input).opacity).toBe('1');
    const before = await settledLabel();
    const icon = box(field().querySelector('svg'));
    const text = box(input);
    // Icon and input can differ in height, so their vertical centres are compared: a top of 100
    // and a height of 20 give 110.
    const middle = (r: DOMRect) => r.top + r.height / 2;
    // The label sits above the line of the text, which the truck icon shares.
    expect(before.bottom).toBeLessThan(middle(text));
    expect(Math.abs(middle(icon) - middle(text))).toBeLessThan(6);

    await type('123');
    const after = await settledLabel();
    // With 0 digits, toBeCloseTo accepts a difference below half a pixel, which absorbs rounding
    // but not a moving label.
    expect(after.top).toBeCloseTo(before.top, 0);
    expect(after.left).toBeCloseTo(before.left, 0);
  });

  it('labels the company chip and keeps the version line readable', async () => {
    await mountAuth();
    const page = authPage() as HTMLElement;
    const chip = page.querySelector('[data-testid="empresa-label"]');
    expect(chip?.textContent).toBe(`Empresa ${sandbox.empresa}`);
    const version = page.querySelector<HTMLElement>('[data-testid="version-line"]') as HTMLElement;
    const style = getComputedStyle(version);
    // The computed size is a string such as "12px"; parseFloat drops the unit.
    expect(parseFloat(style.fontSize)).toBeGreaterThanOrEqual(12);
    expect(style.opacity).toBe('1');
  });
});
