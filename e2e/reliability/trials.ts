import type { Page } from '@playwright/test';
import { ClientsPage } from '../pages/clients-page';
import { freshProfile, OwnChromium, readStore, type Harness, type StoreSnapshot } from './harness';
import { verify, type BankCharge, type Verdict } from './oracle';
import {
  openLoad,
  PixPage,
  publishLoad,
  startCharge,
  trialLoad,
  type ChargeKind,
  type TrialLoad,
} from './pix-driver';

/** The create's answer on its way: let out a few bytes at a time, stalled, or just arriving. */
export type CreateMoment = 'createTrickled' | 'createStalled' | 'createAnswered';
export type Moment =
  'creating' | 'active' | 'paidWhileClosed' | 'paying' | 'cancelling' | CreateMoment;
export type Interruption = 'reload' | 'kill';

export const MOMENTS: readonly Moment[] = [
  'creating',
  'active',
  'paidWhileClosed',
  'paying',
  'cancelling',
];

/** Killed while the server has made the charge and its answer has not (quite) reached the app. */
export const CREATE_MOMENTS: readonly CreateMoment[] = [
  'createTrickled',
  'createStalled',
  'createAnswered',
];

export interface TrialResult extends Verdict {
  readonly moment: Moment;
  readonly interruption: Interruption;
  readonly kind: ChargeKind;
  /** Whether the bank had the charge paid when the store was read. */
  readonly bankPaid: boolean;
  /** The bank's status of the trial's charge, or none when it was never made. */
  readonly bankStatus: string;
  /** A payment the first background cycle after the restart had not recorded, found by a later one. */
  readonly late: number;
  /** 1 when the dashboard shown after the restart did not count what the bank had received. */
  readonly staleDashboard: number;
  /** Charge intents still in the store once the restarted app has had its cycles. */
  readonly intentsLeft: number;
  readonly ms: number;
  readonly console: readonly string[];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A small deterministic generator (mulberry32), so a failing trial can be run again as it
 * was; it mixes its state on every draw, so neighbouring trials do not draw alike.
 */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 0x1_0000_0000;
  };
}

/**
 * When to interrupt after a request the server holds for `delayMs`: in half the trials
 * anywhere in the hold or the `after` ms past it, in the other half within 100 ms of the
 * answer, while the app writes what it learnt from it.
 */
function offset(rnd: () => number, delayMs: number, after: number): number {
  return rnd() < 0.5 ? rnd() * (delayMs + after) : delayMs + rnd() * 100;
}

/** What the bank received for the trial's títulos, in cents: what the dashboard counts as "Recebido". */
export function receivedCents(load: TrialLoad, bank: readonly BankCharge[]): number {
  let total = 0;
  for (const c of bank) {
    if (c.status !== 'CONCLUIDA') continue;
    if (c.isParcial === true && c.titulos.length === 1) {
      total += Math.round(Number(c.pix?.[0]?.valor ?? c.valor.original) * 100);
    } else {
      for (const t of c.titulos) {
        const own = load.titulos.find((x) => x.numTransVenda === t.numTransVenda);
        total += Math.round((own?.valor ?? 0) * 100);
      }
    }
  }
  return total;
}

const brl = (cents: number) =>
  `BRL\u00A0${new Intl.NumberFormat('pt-BR', { minimumFractionDigits: 2 }).format(cents / 100)}`;

export function bankCharges(harness: Harness, load: TrialLoad): BankCharge[] {
  const ntv = new Set(load.titulos.map((t) => t.numTransVenda));
  return (harness.sandbox.control.charges() as unknown as BankCharge[]).filter((c) =>
    c.titulos.some((t) => ntv.has(t.numTransVenda)),
  );
}

/** Waits until the sandbox has seen a request to `route` (a path prefix) since `since`. */
export async function requestSeen(
  harness: Harness,
  method: string,
  pathPrefix: string,
  since: number,
  timeout = 15_000,
): Promise<number> {
  const end = Date.now() + timeout;
  for (;;) {
    const hit = harness.sandbox.control
      .requests()
      .find((r) => r.method === method && r.path.startsWith(pathPrefix) && r.at >= since);
    if (hit) return hit.at;
    if (Date.now() > end) throw new Error(`no ${method} ${pathPrefix} within ${timeout} ms`);
    await sleep(10);
  }
}

/**
 * After a restart: the splash reaches the dashboard, and the background
 * check's first cycle (run as it starts) has resolved the charge intents and
 * asked about every open charge, and had a moment to write what it learnt.
 */
async function restartedToDashboard(page: Page, harness: Harness, since: number): Promise<void> {
  await new ClientsPage(page).expectScreen('ClientsScreen');
  const quiet = 1500;
  const end = Date.now() + 20_000;
  for (;;) {
    const last = harness.sandbox.control
      .requests()
      .filter((r) => r.path.startsWith('/pix/') && r.at >= since)
      .reduce((max, r) => Math.max(max, r.at), since);
    if (Date.now() - last >= quiet || Date.now() > end) break;
    await sleep(100);
  }
  await sleep(500);
}

/**
 * The store once no charge intent is left in it: the restarted app's first cycle resolves
 * them; one it could not resolve yet is given further cycles (the app opened again, which
 * runs one at once), a few times, before the store is taken as it is.
 */
async function untilNoIntent(
  page: Page,
  harness: Harness,
  lines: string[],
): Promise<StoreSnapshot> {
  let store = await readStore(page, harness);
  for (let attempt = 0; store.intents.length > 0 && attempt < 4; attempt++) {
    lines.push(`--- ${store.intents.length} intent(s) left, another cycle`);
    const since = Date.now();
    await page.goto(harness.appUrl + '/');
    await restartedToDashboard(page, harness, since);
    store = await readStore(page, harness);
  }
  return store;
}

export interface TrialOptions {
  readonly moment: Moment;
  readonly interruption: Interruption;
  readonly n: number;
  readonly seed: number;
}

/** One trial: a charge interrupted at a moment, the app started again, the store held to the bank. */
export async function runTrial(harness: Harness, options: TrialOptions): Promise<TrialResult> {
  const { moment, interruption, n } = options;
  const rnd = random(options.seed * 7919 + n);
  const kind: ChargeKind = (n + Math.floor(n / 1000)) % 2 === 0 ? 'full' : 'partial';
  const load = trialLoad(n);
  publishLoad(harness, load);
  const control = harness.sandbox.control;
  const dir = freshProfile();
  const lines: string[] = [];
  const started = Date.now();
  let browser = await OwnChromium.start(dir, lines);
  let page = browser.page;
  const pix = () => new PixPage(page);

  const interrupt = async (beforeRestart?: () => Promise<void> | void): Promise<void> => {
    lines.push(`--- ${interruption} at ${Date.now() - started} ms`);
    if (interruption === 'kill') {
      await browser.kill();
      await beforeRestart?.();
      browser = await OwnChromium.start(dir, lines);
      page = browser.page;
      await page.goto(harness.appUrl + '/');
    } else {
      // A reload while the bank moves: the payment may land while the app starts.
      const reloading = page.reload({ waitUntil: 'commit' });
      await beforeRestart?.();
      await reloading;
    }
  };

  try {
    await openLoad(page, harness, load);
    let restartAt = 0;
    const payIfOpen = (txid: string) => {
      if (control.charge(txid).status === 'ATIVA') control.payCharge(txid);
    };
    // While the app is down, the client pays a charge the app may never have shown (a copied
    // text, a second screen): the restart must record it, not leave it at the bank alone.
    const payUnseenIf = (pay: boolean) => () => {
      if (!pay) return;
      for (const c of bankCharges(harness, load)) {
        if (c.status === 'ATIVA') {
          lines.push(`--- paid ${c.txid} while the app was down`);
          control.payCharge(c.txid);
        }
      }
    };

    if (moment === 'creating') {
      const delayMs = 2000;
      control.addFault({ route: 'POST /pix/cobrar', kind: 'delay', delayMs });
      const since = Date.now();
      await startCharge(page, load, kind);
      const at = await requestSeen(harness, 'POST', '/pix/cobrar', since);
      // Mostly while the server holds the answer; a few after it, while the group is stored.
      await sleep(Math.max(0, at + offset(rnd, delayMs, 600) - Date.now()));
      restartAt = Date.now();
      await interrupt();
    } else if (moment === 'createTrickled' || moment === 'createStalled') {
      // The server makes the charge, then lets its answer out a slice at a time (several
      // seconds for the whole body) or stops after its first bytes: killed inside it.
      control.addFault(
        moment === 'createTrickled'
          ? { route: 'POST /pix/cobrar', kind: 'trickle', chunkBytes: 32, delayMs: 250 }
          : { route: 'POST /pix/cobrar', kind: 'stall', afterBytes: 48 },
      );
      const since = Date.now();
      await startCharge(page, load, kind);
      const at = await requestSeen(harness, 'POST', '/pix/cobrar', since);
      await sleep(Math.max(0, at + 300 + rnd() * 2700 - Date.now()));
      restartAt = Date.now();
      await interrupt(payUnseenIf(rnd() < 0.5));
    } else if (moment === 'createAnswered') {
      // The answer is held, then sent whole: killed within 30 ms either side of it.
      const delayMs = 1000;
      control.addFault({ route: 'POST /pix/cobrar', kind: 'delay', delayMs });
      const since = Date.now();
      await startCharge(page, load, kind);
      const at = await requestSeen(harness, 'POST', '/pix/cobrar', since);
      const offsetMs = Math.round(rnd() * 60 - 30);
      lines.push(`--- kill ${offsetMs} ms from the answer`);
      await sleep(Math.max(0, at + delayMs + offsetMs - Date.now()));
      restartAt = Date.now();
      await interrupt(payUnseenIf(rnd() < 0.5));
    } else {
      await startCharge(page, load, kind);
      const txid = await pix().waitForQr();
      if (moment === 'active') {
        await sleep(rnd() * 6000);
        restartAt = Date.now();
        await interrupt();
      } else if (moment === 'paidWhileClosed') {
        await sleep(rnd() * 3000);
        restartAt = Date.now();
        await interrupt(() => payIfOpen(txid));
      } else if (moment === 'paying') {
        // The screen's next poll is held by the server for a while: the interruption lands
        // while it is in flight, or just after its answer, while the payment is written.
        const delayMs = 300 + Math.floor(rnd() * 1200);
        await sleep(rnd() * 2000);
        payIfOpen(txid);
        control.addFault({ route: `GET /pix/status/${txid}`, kind: 'delay', delayMs });
        const since = Date.now();
        // A poll already in flight may have seen the payment, and then no other follows.
        const at = await requestSeen(harness, 'GET', `/pix/status/${txid}`, since, 7000).catch(() =>
          Date.now(),
        );
        await sleep(Math.max(0, at + offset(rnd, delayMs, 600) - Date.now()));
        restartAt = Date.now();
        await interrupt();
      } else {
        // Cancelling; in half the trials the client pays while the cancel request is held.
        const delayMs = 2000;
        const payDuring = rnd() < 0.5;
        control.addFault({ route: 'DELETE /pix/cancelar/:txid', kind: 'delay', delayMs });
        const since = Date.now();
        await pix().cancelar();
        const at = await requestSeen(harness, 'DELETE', `/pix/cancelar/${txid}`, since);
        if (payDuring) payIfOpen(txid);
        await sleep(Math.max(0, at + offset(rnd, delayMs, 1500) - Date.now()));
        restartAt = Date.now();
        await interrupt();
      }
    }

    await restartedToDashboard(page, harness, restartAt);
    const shown = await new ClientsPage(page).metric('recebido').textContent();
    const received = brl(receivedCents(load, bankCharges(harness, load)));
    const staleDashboard = shown === received ? 0 : 1;
    if (staleDashboard) lines.push(`--- dashboard "Recebido" ${shown}, bank ${received}`);
    let store: StoreSnapshot = await untilNoIntent(page, harness, lines);
    let bank = bankCharges(harness, load);
    let verdict = verify(load, store, bank);
    let late = 0;
    if (verdict.lost > 0) {
      // Not recorded by the first cycle: is it recorded at all, by a later one?
      lines.push(`--- first cycle left: ${verdict.notes.join('; ')}`);
      await page.goto(harness.appUrl + '/');
      await new ClientsPage(page).expectScreen('ClientsScreen');
      await sleep(32_000);
      store = await readStore(page, harness);
      bank = bankCharges(harness, load);
      const again = verify(load, store, bank);
      late = verdict.lost - again.lost;
      verdict = again;
    }
    const charge = bank[0];
    return {
      ...verdict,
      moment,
      interruption,
      kind,
      bankPaid: bank.some((c) => c.status === 'CONCLUIDA'),
      bankStatus: charge ? (bank.length > 1 ? `${bank.length} charges` : charge.status) : 'none',
      late,
      staleDashboard,
      intentsLeft: store.intents.length,
      ms: Date.now() - started,
      console: lines,
    };
  } finally {
    control.clearFaults();
    await browser.kill();
  }
}

export interface Tally {
  trials: number;
  lost: number;
  doubled: number;
  wronglyPaid: number;
  late: number;
  staleDashboard: number;
  orphans: number;
  groupMismatch: number;
  intentsLeft: number;
  bankPaid: number;
  ms: number;
}

export function tally(results: readonly TrialResult[]): Tally {
  const t: Tally = {
    trials: 0,
    lost: 0,
    doubled: 0,
    wronglyPaid: 0,
    late: 0,
    staleDashboard: 0,
    orphans: 0,
    groupMismatch: 0,
    intentsLeft: 0,
    bankPaid: 0,
    ms: 0,
  };
  for (const r of results) {
    t.trials++;
    t.lost += r.lost;
    t.doubled += r.doubled;
    t.wronglyPaid += r.wronglyPaid;
    t.late += r.late;
    t.staleDashboard += r.staleDashboard;
    t.orphans += r.orphans;
    t.groupMismatch += r.groupMismatch;
    t.intentsLeft += r.intentsLeft;
    t.bankPaid += r.bankPaid ? 1 : 0;
    t.ms += r.ms;
  }
  return t;
}

export function tableLine(moment: string, interruption: string, t: Tally): string {
  return (
    `| ${moment} | ${interruption} | ${t.trials} | ${t.bankPaid} | ${t.lost} | ${t.doubled} | ` +
    `${t.wronglyPaid} | ${t.late} | ${t.staleDashboard} | ${t.orphans} | ${t.groupMismatch} | ` +
    `${t.intentsLeft} | ${Math.round(t.ms / Math.max(1, t.trials))} |`
  );
}

export const TABLE_HEAD =
  '| moment | interruption | trials | bank paid | lost | doubled | wrongly paid | late | dashboard stale | orphan charges | group lag | intents left | ms/trial |\n' +
  '|---|---|---|---|---|---|---|---|---|---|---|---|---|';
