/*
 * Runs the PIX charge screen inside the whole app shell, in a real browser, against a payment
 * sandbox server. Each screen test builds its títulos, mounts an app through `phone`, pushes
 * `/qrcode` or taps its way there, and then checks the page, the server's own record of the charge
 * and the local database against each other. Server behaviour is steered through fault and pay
 * requests, while a held create freezes the client before its request leaves. Holds, tampering and
 * faults have to be in place before the step that triggers the request they affect. What the app
 * does to the device lands in arrays that the tests poll.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../core/theme/theme.css';
import { Provider } from 'jotai/react';
import { describe, expect, inject, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { userEvent } from 'vitest/browser';
import { AppShell } from '../../app/app-shell';
import { routeArgsChannel } from '../../core/router/route-args';
import { rootNavigatorKey, type Navigator } from '../../core/router/router-provider';
import { createAppStore, type AppStore } from '../../core/state/app-store';
import {
  databaseProvider,
  databaseRef,
  tituloRepositoryProvider,
} from '../../database/database-provider';
import type { Clipboard, HapticImpact, Haptics, PrintDocument } from '../../platform';
import { FakeSystemBack } from '../../platform/fake-system-back';
import { createWebTestPlatform } from '../../platform/web/testing';
import type { WebPlatform } from '../../platform/web';
import { AuditLogger } from '../../services/audit-logger';
import { PixService } from '../../services/pix-service';
import { ReceiptService } from '../../services/receipt-service';
import { PixStatusResponse } from '../../shared/models/pix-status';
import type { Titulo } from '../../shared/models/titulo';
import { createScreenContext } from '../../shared/ui/screen-context';
import { recordSnacks, screenLifecycle } from '../../testing/screen-lifecycle';
import { activeCargaProvider } from '../../core/state/session';
import { COD_CLI, titlesCarga, titulo } from '../titles/titles-fixtures';
import {
  ERRO_CODIGO_PIX_INVALIDO,
  pixChargeOptionsProvider,
  pixChargeProvider,
} from './pix-charge-notifier';
import { BACK_REFUSED_SYSTEM, shownValueOf } from './pix-screen-model';

const sandbox = inject('sandbox');
/**
 * For waits that cross the server, the database or a page transition. Waits without it run on
 * Vitest's much shorter default, which is enough for effects inside the page.
 */
const SETTLE = { timeout: 8000 };
const mounted = screenLifecycle({
  ionic: { hardwareBackButton: false },
  // These outlive a single store: route arguments, session storage, the two static service
  // bindings and the sandbox's faults. A fault whose count was not used up would otherwise hit a
  // request of the next test.
  after: async () => {
    routeArgsChannel.clear();
    sessionStorage.clear();
    ReceiptService.bind(null);
    AuditLogger.bind(null);
    await fetch(`${sandbox.baseUrl}/sandbox/faults`, { method: 'DELETE' });
  },
});

/** The payment server client, with a way to hold a create or to alter what the server sent. */
class TestPixService extends PixService {
  /**
   * Read on each create, before the request is sent, so the server knows no charge while it is
   * pending. Once resolved it may stay set: later creates await a settled promise and go straight
   * on.
   */
  hold: Promise<void> | null = null;
  tamper: ((answer: PixStatusResponse) => PixStatusResponse) | null = null;

  /**
   * Only the two ends of the real call are touched; the request itself and the parsing of its
   * answer stay those of `PixService`. Tampering comes last, so the sandbox keeps the genuine code
   * while the app receives the altered one.
   */
  override async criarCobranca(
    ...args: Parameters<PixService['criarCobranca']>
  ): Promise<PixStatusResponse> {
    if (this.hold) await this.hold;
    const answer = await super.criarCobranca(...args);
    return this.tamper ? this.tamper(answer) : answer;
  }
}

/**
 * `fetch` resolves for an HTTP error status too, so a test that depends on the request being
 * accepted has to look at `status` itself.
 */
const control = (path: string, body?: unknown) =>
  fetch(`${sandbox.baseUrl}/sandbox${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

/**
 * The server's view of the charge, read past the app, so that a check on it does not lean on what
 * the page claims.
 */
async function sandboxCharge(txid: string): Promise<{ pixCopiaECola: string; status: string }> {
  const response = await fetch(`${sandbox.baseUrl}/sandbox/charges/${txid}`);
  return (await response.json()) as { pixCopiaECola: string; status: string };
}

/**
 * Starts somewhere from 700000 to 789999 and is raised before each use, so numbers within a run
 * never repeat. The random start makes it unlikely, not impossible, that another run on the same
 * sandbox meets them again.
 */
let duplicSeed = 700_000 + Math.floor(Math.random() * 90_000);

/** Títulos of this test only: the sandbox is shared by every browser test. */
function freshTitulos(valores: number[]): Titulo[] {
  return valores.map((valor) => titulo(++duplicSeed, { valor }));
}

/**
 * The arrays are live: the recorders keep pushing into them after `phone` has returned, which is
 * why tests can poll them with `waitFor`.
 */
interface Phone {
  store: AppStore;
  nav: Navigator;
  back: FakeSystemBack;
  service: TestPixService;
  copied: string[];
  impacts: HapticImpact[];
  printed: PrintDocument[];
  shared: { names: string[]; text: string | undefined }[];
  snacks: string[];
}

/**
 * The order matters: the services are bound and the títulos, carga and charge options are in the
 * store before the first render, so the screens never mount on a half-prepared app. It returns
 * once the títulos screen is shown, which also leaves a page below the charge for "back" to return
 * to.
 */
async function phone(titulos: Titulo[]): Promise<Phone> {
  const back = new FakeSystemBack();
  const copied: string[] = [];
  const impacts: HapticImpact[] = [];
  // Clipboard, vibrator, print service and share sheet are the phone's edge: recorders stand in.
  const clipboard: Clipboard = { writeText: async (text) => void copied.push(text) };
  const haptics: Haptics = { impact: async (style) => void impacts.push(style) };
  const printed: PrintDocument[] = [];
  const shared: Phone['shared'] = [];
  const base = createWebTestPlatform('pix-screen');
  const platform: WebPlatform = {
    ...base,
    systemBack: back,
    clipboard,
    haptics,
    print: { printPdf: async (doc) => void printed.push(doc) },
    share: {
      shareText: async () => 'shared',
      shareFiles: async ({ files, text }) => {
        // Keeps only the last segment of each path, so the checks on a file name do not depend on
        // the directory the receipt was written to.
        shared.push({ names: files.map((f) => f.path.split('/').pop() ?? ''), text });
        return 'shared';
      },
    },
  };
  ReceiptService.bind(platform);
  const store = createAppStore(platform);
  AuditLogger.bind(databaseRef(store));
  await store.get(tituloRepositoryProvider).insertAll(titulos);
  store.set(activeCargaProvider, titlesCarga());
  // The sleep resolves at once, so pauses the service takes through it cost no time, and a fault
  // that covers several attempts is worked through without real waiting.
  const service = new TestPixService(sandbox.apiKey, sandbox.baseUrl, {
    sleep: async () => undefined,
  });
  // The factory hands out this one instance, so a `hold` or `tamper` set on it later in a test
  // reaches the charge controller.
  store.set(pixChargeOptionsProvider, { service: () => service });

  const context = createScreenContext();
  const snacks = recordSnacks(context);

  const screen = await render(
    <Provider store={store}>
      <AppShell initialEntries={[`/clients/${COD_CLI}/titles`]} screenContext={context} />
    </Provider>,
  );
  // Registered before the waits below, so an app whose first screen never shows is still handed
  // over for teardown. The notifier needs its own `dispose`, because an active charge goes on
  // being polled after its screen has unmounted.
  mounted.push({
    store,
    sql: platform.sql,
    stop: () => store.get(pixChargeProvider).dispose(),
    unmount: () => screen.unmount(),
  });
  await vi.waitFor(() => expect(rootNavigatorKey.current).not.toBeNull());
  const nav = rootNavigatorKey.current as Navigator;
  await shownScreen('TitlesScreen');
  return { store, nav, back, service, copied, impacts, printed, shared, snacks };
}

/**
 * Ionic keeps covered pages in the outlet and marks them hidden. During a transition two pages can
 * be without that mark, and the last one in the document is then taken as the one on top.
 */
function shownPage(): HTMLElement | null {
  return (
    Array.from(document.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page'))
      .filter((el) => !el.classList.contains('ion-page-hidden'))
      .at(-1) ?? null
  );
}

/**
 * Screen and layout are checked in the same poll, so a match on one page cannot be combined with
 * the layout of another. The charge screen changes `data-layout` on the same element, so the page
 * returned here can go on being used after the layout changes.
 */
async function shownScreen(screen: string, layout?: string): Promise<HTMLElement> {
  let found: HTMLElement | null = null;
  await vi.waitFor(() => {
    const page = shownPage();
    expect(page?.dataset.screen).toBe(screen);
    if (layout !== undefined) expect(page?.dataset.layout).toBe(layout);
    found = page;
  }, SETTLE);
  return found as unknown as HTMLElement;
}

/**
 * Amounts are formatted with a no-break space, turned into a plain one here so that expectations
 * can be typed normally. A missing element reads as an empty string, so a wrong test id shows up
 * as a text mismatch rather than an exception.
 */
const text = (el: Element | null | undefined) =>
  el?.textContent?.replace(/\u00a0/g, ' ').trim() ?? '';
/** The text of the snack bar on screen (not one playing its exit). */
const shownSnack = () =>
  document.querySelector('[data-testid="snack-bar"][data-leaving="false"]')?.textContent ?? null;
/**
 * Looks only inside the given page, since covered pages stay in the document and may carry the
 * same ids.
 */
const byTestId = (page: HTMLElement, id: string) =>
  page.querySelector<HTMLElement>(`[data-testid="${id}"]`);

/**
 * Compares the whole label, so "Cancelar PIX" does not match "Sim, Cancelar". It looks once and
 * throws at once, so the page must already show the button.
 */
function button(page: HTMLElement, label: string): HTMLElement {
  const found = Array.from(page.querySelectorAll<HTMLElement>('ion-button, button')).find(
    (b) => text(b) === label,
  );
  if (!found) throw new Error(`no button "${label}"`);
  return found;
}

async function tap(el: Element): Promise<void> {
  await userEvent.click(el);
}

/** The charge screen with its QR on: the txid the sandbox gave it. */
async function activeCharge(page: HTMLElement): Promise<string> {
  // The QR is the sign that the charge exists and its layout is drawn; before that there is no
  // txid to read.
  await vi.waitFor(() => expect(byTestId(page, 'pix-qr')).not.toBeNull(), SETTLE);
  return text(byTestId(page, 'pix-txid')).replace('TxID: ', '');
}

/**
 * Searched in the whole document because the alert is not part of the page, and polled because it
 * opens some time after the tap.
 */
async function dialogButton(label: string): Promise<HTMLElement> {
  let found: HTMLElement | undefined;
  await vi.waitFor(() => {
    found = Array.from(document.querySelectorAll<HTMLElement>('ion-alert button')).find(
      (b) => text(b) === label,
    );
    expect(found).toBeDefined();
  }, SETTLE);
  return found as HTMLElement;
}

/**
 * The arguments as they were saved for the confirmation, after a trip through JSON: a null
 * survives it, an undefined would be dropped. With nothing saved the result is undefined, and the
 * expectations on it fail.
 */
function confirmationArgs(): Record<string, unknown> {
  const saved = sessionStorage.getItem('zelvo.routeArgs:/confirmation');
  return (JSON.parse(saved ?? '{}') as { args: Record<string, unknown> }).args;
}

describe('PixScreen', () => {
  it('charges one título: creating, the QR of the server code, paid, and the confirmation with its receipt', async () => {
    const [t] = freshTitulos([150]) as [Titulo];
    const p = await phone([t]);
    let release: () => void = () => undefined;
    // Set before the push, since the screen starts its charge right after mounting. The promise
    // runs its executor synchronously, so `release` is already the real resolver on the next line.
    p.service.hold = new Promise((resolve) => (release = resolve));
    p.nav.push('/qrcode', { titulos: [t] });

    const page = await shownScreen('PixScreen', 'creating');
    expect(text(page)).toContain('Criando cobrança PIX...');
    expect(text(page)).toContain('Conectando ao servidor...');
    expect(text(byTestId(page, 'header-subtitle'))).toBe(`Dup: ${t.duplic}/1`);
    // The compact header reads the amount as every other: never 150.00 beside BRL 150,00.
    expect(text(byTestId(page, 'header-value'))).toBe('BRL 150,00');
    release();

    const txid = await activeCharge(page);
    expect(page.dataset.layout).toBe('charge');
    expect(text(byTestId(page, 'header-value'))).toBe('BRL 150,00');
    expect(text(byTestId(page, 'app-name'))).toBe('Zelvo');
    expect(byTestId(page, 'badge-parcial')).toBeNull();
    expect(byTestId(page, 'titulos-incluidos')).toBeNull();
    const charge = await sandboxCharge(txid);
    expect(text(byTestId(page, 'copia-e-cola-text'))).toBe(charge.pixCopiaECola);
    expect(text(byTestId(page, 'pix-status-text'))).toBe('Aguardando pagamento...');
    // The countdown starts from an hour, and the range leaves almost a minute for the charge to be
    // stored and drawn.
    expect(text(byTestId(page, 'pix-timer-text'))).toMatch(/^(60:00|59:\d\d)$/);
    expect(byTestId(page, 'pix-verification')).toBeNull();

    // Paying changes the server only. The tap on "Validar Pagamento" asks for the status at once,
    // so the test does not have to wait for the next poll.
    expect((await control(`/charges/${txid}/pay`)).status).toBe(200);
    await tap(button(page, 'Validar Pagamento'));

    const done = await shownScreen('ConfirmationScreen');
    expect(text(done)).toContain('Pagamento Confirmado!');
    expect(text(byTestId(done, 'valor'))).toBe('BRL 150,00');
    expect(byTestId(done, 'badges')).toBeNull();
    expect(done.querySelectorAll('[data-testid="titulo-pago"]')).toHaveLength(0);
    const args = confirmationArgs();
    expect(args).toMatchObject({
      clienteNome: t.displayName,
      valor: 150,
      txid,
      duplic: String(t.duplic),
      prest: '1',
      empresa: 'Zelvo',
      isParcial: false,
    });
    // `confirmationArgsOf` takes this from the last status answer, so a string here shows that the
    // paying answer itself reached the confirmation.
    expect(args.e2eid).toEqual(expect.any(String));
    // `toMatchObject` ignores extra keys, so the exact set is compared separately; both sides are
    // sorted because key order carries no meaning.
    expect(Object.keys(args).sort()).toEqual(
      [
        'clienteNome',
        'valor',
        'txid',
        'e2eid',
        'duplic',
        'prest',
        'empresa',
        'titulos',
        'isParcial',
      ].sort(),
    );
    // Only the confirmation is on the stack.
    expect(document.querySelectorAll('ion-router-outlet > .ion-page')).toHaveLength(1);
    // Polled, because the paid status may still be on its way to the database when the
    // confirmation is already showing.
    const rows = await vi.waitFor(async () => {
      const db = await p.store.get(databaseProvider);
      const r = await db.query('SELECT statusPix FROM pcprest WHERE duplic = ?', [t.duplic]);
      expect(r).toEqual([{ statusPix: 'CONCLUIDA' }]);
      return r;
    }, SETTLE);
    expect(rows).toHaveLength(1);

    expect(p.impacts).toContain('heavy');
    await tap(byTestId(done, 'detail-TxID') as HTMLElement);
    await vi.waitFor(() => expect(p.snacks).toContain('success: TxID copiado!'));
    await tap(byTestId(done, 'detail-E2E ID') as HTMLElement);
    await vi.waitFor(() => expect(p.snacks).toContain('success: E2E ID copiado!'));
    expect(p.copied).toEqual([txid, args.e2eid]);
    expect(p.impacts.filter((i) => i === 'light')).toHaveLength(2);

    await tap(button(done, 'Compartilhar'));
    await vi.waitFor(() => expect(p.shared).toHaveLength(1), SETTLE);
    // This text goes to the share sheet without passing through `text`, so the no-break space has
    // to be spelled out.
    expect(p.shared[0]).toEqual({
      names: [`recibo_pix_${txid.slice(0, 8)}.pdf`],
      text: `Recibo PIX - BRL\u00a0150,00 - ${t.displayName}`,
    });
    await tap(button(done, 'Imprimir'));
    await vi.waitFor(() => expect(p.printed).toHaveLength(1), SETTLE);
    expect(new TextDecoder().decode(p.printed[0]?.bytes.slice(0, 5))).toBe('%PDF-');

    await tap(button(done, 'Voltar para Clientes'));
    await shownScreen('ClientsScreen');
  });

  it('charges two títulos: the count subtitle, the included títulos, and a confirmation without duplic and prest', async () => {
    const titulos = freshTitulos([10.1, 20.25]);
    const p = await phone(titulos);
    p.nav.push('/qrcode', { titulos });
    const page = await shownScreen('PixScreen');
    const txid = await activeCharge(page);
    expect(text(byTestId(page, 'header-subtitle'))).toBe('2 títulos');
    // Summed in cents: 1010 + 2025 = 3035, shown as 30,35.
    expect(text(byTestId(page, 'header-value'))).toBe('BRL 30,35');
    const box = byTestId(page, 'titulos-incluidos');
    expect(text(box?.querySelector('h2'))).toBe('Títulos incluídos (2)');
    expect(
      Array.from(box?.querySelectorAll('[data-testid="titulo-incluido"]') ?? []).map(text),
    ).toEqual([`Dup: ${titulos[0]?.duplic}/1BRL 10,10`, `Dup: ${titulos[1]?.duplic}/1BRL 20,25`]);

    await control(`/charges/${txid}/pay`);
    await tap(button(page, 'Validar Pagamento'));
    const done = await shownScreen('ConfirmationScreen');
    // With two títulos there is no single number to name, so `confirmationArgsOf` sends null for
    // both fields.
    expect(confirmationArgs()).toMatchObject({ duplic: null, prest: null, valor: 30.35 });
    expect(text(byTestId(done, 'badge-titulos'))).toBe('2 títulos');
    expect(byTestId(done, 'badge-parcial')).toBeNull();
    expect(done.querySelectorAll('[data-testid="titulo-pago"]')).toHaveLength(2);
  });

  it('marks a partial charge with its badge and sends the partial amount', async () => {
    const [t] = freshTitulos([100]) as [Titulo];
    const p = await phone([t]);
    p.nav.push('/qrcode', { titulos: [t], valorParcial: 40, motivo: 'Cliente sem saldo' });
    const page = await shownScreen('PixScreen');
    const txid = await activeCharge(page);
    expect(text(byTestId(page, 'badge-parcial'))).toBe('PARCIAL');
    expect(text(byTestId(page, 'header-value'))).toBe('BRL 40,00');
    await control(`/charges/${txid}/pay`);
    await tap(button(page, 'Validar Pagamento'));
    const done = await shownScreen('ConfirmationScreen');
    expect(text(byTestId(done, 'badges'))).toBe('Parcial');
    expect(text(byTestId(done, 'valor'))).toBe('BRL 40,00');
  });

  it('refuses the system back while the charge is active, and lets it go once cancelled', async () => {
    const [t] = freshTitulos([12.5]) as [Titulo];
    const p = await phone([t]);
    p.nav.push('/qrcode', { titulos: [t] });
    const page = await shownScreen('PixScreen');
    const txid = await activeCharge(page);

    p.back.press();
    await vi.waitFor(() => expect(p.snacks).toContain(`info: ${BACK_REFUSED_SYSTEM}`));
    expect(shownPage()?.dataset.screen).toBe('PixScreen');

    // The header's back asks first; "Não" keeps the charge.
    await tap(byTestId(page, 'back-button') as HTMLElement);
    // Any answer other than true leaves `cancelarPix` uncalled, so the server must still hold the
    // charge as ATIVA.
    await tap(await dialogButton('Não'));
    expect((await sandboxCharge(txid)).status).toBe('ATIVA');
    expect(page.dataset.layout).toBe('charge');

    // A slow cancel: the driver presses back while it runs, and is refused.
    await control('/faults', {
      route: 'DELETE /pix/cancelar/:txid',
      kind: 'delay',
      delayMs: 1200,
      count: 1,
    });
    await tap(button(page, 'Cancelar PIX'));
    expect(text(document.querySelector('ion-alert'))).toContain(
      'O sistema verificará se o pagamento não foi efetuado antes de cancelar a cobrança.',
    );
    await tap(await dialogButton('Sim, Cancelar'));
    await shownScreen('PixScreen', 'cancelling');
    p.back.press();
    // Looks at the bar on screen, not at `p.snacks`: the first refusal already recorded the same
    // text there, so the list would match without a second one.
    await vi.waitFor(() => expect(shownSnack()).toBe(BACK_REFUSED_SYSTEM));
    await shownScreen('PixScreen', 'cancelled');
    // Leaving is allowed again, so the refusal does not stay over "PIX Cancelado".
    await vi.waitFor(() => expect(shownSnack()).toBeNull(), { timeout: 500 });
    expect(text(page)).toContain('PIX Cancelado');
    expect(text(page)).toContain('A cobrança foi cancelada com sucesso.');
    expect((await sandboxCharge(txid)).status).toBe('REMOVIDA_PELO_USUARIO_RECEBEDOR');
    const db = await p.store.get(databaseProvider);
    // Read once, without polling: the row has to be stored by the time the cancelled layout shows.
    expect(await db.query('SELECT statusPix FROM pcprest WHERE duplic = ?', [t.duplic])).toEqual([
      { statusPix: 'CANCELADO' },
    ]);

    p.back.press();
    await shownScreen('TitlesScreen');
  });

  it('shows a failed creation with its text, and "Tentar Novamente" starts a new charge', async () => {
    const [t] = freshTitulos([33]) as [Titulo];
    const p = await phone([t]);
    // Three failures use up the three attempts of one create, so the error shows; the retry's
    // request then gets through.
    await control('/faults', { route: 'POST /pix/cobrar', kind: 'status', status: 503, count: 3 });
    p.nav.push('/qrcode', { titulos: [t] });
    const page = await shownScreen('PixScreen', 'error');
    expect(text(page)).toContain('Erro na cobrança');
    expect(text(byTestId(page, 'error-text'))).toContain('(503)');
    expect(text(byTestId(page, 'error-text'))).not.toMatch(/pix\/cobrar|http/i);
    // Not active: the system back leaves.
    await tap(button(page, 'Tentar Novamente'));
    await activeCharge(page);
    expect(page.dataset.layout).toBe('charge');
  });

  it('a manual check reads "Verificando..." and is disabled until it answers, then counts the check', async () => {
    const [t] = freshTitulos([18.4]) as [Titulo];
    const p = await phone([t]);
    p.nav.push('/qrcode', { titulos: [t] });
    const page = await shownScreen('PixScreen');
    await activeCharge(page);
    await control('/faults', {
      route: 'GET /pix/status/:txid',
      kind: 'delay',
      delayMs: 1200,
      count: 1,
    });
    const validar = byTestId(page, 'validar-pagamento') as HTMLIonButtonElement;
    await tap(validar);
    await vi.waitFor(() => expect(text(validar)).toBe('Verificando...'));
    expect(validar.disabled).toBe(true);
    await vi.waitFor(() => expect(text(validar)).toBe('Validar Pagamento'), SETTLE);
    expect(validar.disabled).toBe(false);
    expect(text(byTestId(page, 'pix-verification'))).toMatch(
      /^Verificação 1Última: \d\d:\d\d:\d\d$/,
    );
    expect(text(byTestId(page, 'pix-status-text'))).toBe('Aguardando pagamento...');
  });

  it('a failed cancellation shows the error layout on a charge still open, and "Tentar Novamente" ends it and starts a new one', async () => {
    const [t] = freshTitulos([64.1]) as [Titulo];
    const p = await phone([t]);
    p.nav.push('/qrcode', { titulos: [t] });
    const page = await shownScreen('PixScreen');
    const first = await activeCharge(page);
    await control('/faults', {
      route: 'DELETE /pix/cancelar/:txid',
      kind: 'status',
      status: 503,
      count: 3,
    });
    await tap(button(page, 'Cancelar PIX'));
    await tap(await dialogButton('Sim, Cancelar'));
    await shownScreen('PixScreen', 'error');
    expect(text(byTestId(page, 'error-text'))).toMatch(/^Erro ao cancelar: .*\(503\)/);
    expect((await sandboxCharge(first)).status).toBe('ATIVA');
    // Still open on the server: the system back is refused.
    p.back.press();
    // The guard follows `isActive`, not the layout, so a charge can show the error and still
    // refuse the back button.
    await vi.waitFor(() => expect(p.snacks).toContain(`info: ${BACK_REFUSED_SYSTEM}`));

    // Clears whatever is left of the cancel fault, since the retry has to end the first charge on
    // the server before the new one counts.
    await fetch(`${sandbox.baseUrl}/sandbox/faults`, { method: 'DELETE' });
    await tap(button(page, 'Tentar Novamente'));
    const second = await activeCharge(page);
    expect(second).not.toBe(first);
    expect((await sandboxCharge(first)).status).toBe('REMOVIDA_PELO_USUARIO_RECEBEDOR');
  });

  it('shows no payable QR for a server code that fails the BR Code check', async () => {
    // The code carries this amount as "45.90", the text replaced below. "46.90" has the same
    // length, so the field lengths still hold and only the checksum breaks.
    const [t] = freshTitulos([45.9]) as [Titulo];
    const p = await phone([t]);
    // One digit of the amount changed after the server made the code: its CRC no longer holds.
    p.service.tamper = (answer) =>
      new PixStatusResponse({
        ...answer,
        rawJson: answer.rawJson,
        pixCopiaECola: (answer.pixCopiaECola ?? '').replace('45.90', '46.90'),
      });
    p.nav.push('/qrcode', { titulos: [t] });
    const page = await shownScreen('PixScreen', 'error');
    expect(text(byTestId(page, 'error-text'))).toBe(ERRO_CODIGO_PIX_INVALIDO);
    expect(page.querySelector('[data-testid="pix-qr"], [data-testid="copia-e-cola"]')).toBeNull();
    await tap(button(page, 'Voltar'));
    await shownScreen('TitlesScreen');
  });

  it('shows the amount the charge is made for: the títulos summed in whole cents, or the partial amount', () => {
    // 1.005 is 1.00499... as a double: the charge takes it as 1.01, and so must the header.
    const titulos = [
      titulo(1, { valor: 1.005 }),
      titulo(2, { valor: 0.1 }),
      titulo(3, { valor: 0.2 }),
    ];
    // In cents: 101 + 10 + 20 = 131. Adding the raw values would give about 1.305.
    expect(shownValueOf(titulos, null)).toBe(1.31);
    expect(shownValueOf(titulos, 0.5)).toBe(0.5);
  });

  it('"Cobrar PIX" begins the charge at the tap: its intent is stored first, and the charge screen shows that one charge', async () => {
    const [t] = freshTitulos([33]) as [Titulo];
    const p = await phone([t]);
    const groups: string[] = [];
    const create = p.service.criarCobranca.bind(p.service);
    // Replaces the method on this instance and notes the group before the held create is awaited.
    // `groups` therefore fills while no request has left, and an intent found in the database at
    // that moment was stored before the server was asked.
    p.service.criarCobranca = (...args) => {
      groups.push(args[2]);
      return create(...args);
    };
    let release: () => void = () => undefined;
    p.service.hold = new Promise((resolve) => (release = resolve));
    const titles = shownPage() as HTMLElement;
    const card = await vi.waitFor(() => {
      const found = titles.querySelector(`[data-testid="titulo-card"][data-key$="-${t.duplic}"]`);
      expect(found).not.toBeNull();
      return found as HTMLElement;
    }, SETTLE);
    await tap(card);
    await tap(button(titles, 'Cobrar PIX'));
    const page = await shownScreen('PixScreen', 'creating');
    const db = await p.store.get(databaseProvider);
    await vi.waitFor(() => expect(groups).toHaveLength(1), SETTLE);
    const intents = await db.query('SELECT grupoPix FROM pix_intent', []);
    expect(intents.map((r) => r.grupoPix)).toEqual(groups);
    release();

    await activeCharge(page);
    expect(p.store.get(pixChargeProvider).state?.grupoPix).toBe(groups[0]);
    const stored = await db.query('SELECT DISTINCT grupoPix FROM pcprestpix WHERE duplic = ?', [
      t.duplic,
    ]);
    expect(stored.map((r) => r.grupoPix)).toEqual(groups);
    // Still one after the charge screen has mounted and drawn: it claimed the charge begun at the
    // tap instead of starting a second.
    expect(groups).toHaveLength(1);
  });

  it('leaving while the charge is being created lets the controller store and poll it without a screen', async () => {
    const [t] = freshTitulos([21]) as [Titulo];
    const p = await phone([t]);
    let release: () => void = () => undefined;
    p.service.hold = new Promise((resolve) => (release = resolve));
    p.nav.push('/qrcode', { titulos: [t] });
    const page = await shownScreen('PixScreen', 'creating');
    // While creating, the header's back goes through `compactBack`, which refuses only an active
    // charge, so no cancel dialog opens here.
    await tap(byTestId(page, 'back-button') as HTMLElement);
    await shownScreen('TitlesScreen');
    // Released only after the screen has gone, so the storing of the charge and its active state
    // below are the controller's work alone.
    release();
    const db = await p.store.get(databaseProvider);
    const rows = await vi.waitFor(async () => {
      const r = await db.query('SELECT txid, statusPix FROM pcprestpix WHERE duplic = ?', [
        t.duplic,
      ]);
      expect(r).toHaveLength(1);
      return r;
    }, SETTLE);
    expect(rows[0]?.statusPix).toBe('ATIVA');
    expect(p.store.get(pixChargeProvider).state?.isActive).toBe(true);
  });
});
