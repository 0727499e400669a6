/*
 * Checks where the splash's session check sends the driver, what it prints and what it starts. The
 * first group runs the check against a sandbox server and a real store and database, with the
 * splash's wait released by hand. The second group replaces the stages with recorders, so the
 * exact order of calls, an unmount midway and a failure at a chosen stage can be asserted. Both
 * groups collect destinations and printed lines in arrays through the callbacks passed to the
 * check.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSandbox } from '../../../sandbox/server.ts';
import { createAppStore, type AppStore } from '../../core/state/app-store';
import { PROFILE_KEYS } from '../../config/empresa-config';
import {
  cargaRepositoryProvider,
  databaseRef,
  disposeDatabase,
} from '../../database/database-provider';
import { DATABASE_NAME } from '../../database/database-helper';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { AuditLogger } from '../../services/audit-logger';
import { pixCheckOptionsProvider, pixCheckServiceProvider } from '../../services/pix-check-service';
import { Carga } from '../../shared/models/carga';
import { Titulo } from '../../shared/models/titulo';
import { authNotifierProvider } from '../auth/auth-notifier';
import { activeCargaProvider } from '../../core/state/session';
import {
  checkSession,
  SPLASH_MIN_MS,
  type SessionStages,
  type SplashDestination,
} from './splash-session';

type Sandbox = Awaited<ReturnType<typeof startSandbox>>;
/**
 * One server serves the whole file, so tests share it; the store and its platform are built anew
 * for each test.
 */
let sandbox: Sandbox;
const stores: AppStore[] = [];

beforeAll(async () => {
  sandbox = await startSandbox();
});
afterAll(() => sandbox.close());
afterEach(async () => {
  // splice(0) empties the list as it hands the stores over, so a later test does not dispose of
  // them again.
  for (const store of stores.splice(0)) {
    // The background check is stopped before its database goes away. A dispose that fails is
    // swallowed, so the remaining stores and the logger are still cleaned up.
    store.get(pixCheckServiceProvider).stop();
    await disposeDatabase(store).catch(() => undefined);
  }
  // The logger is bound on the class, not on a store, so without this it would keep pointing at
  // the database of a finished test.
  AuditLogger.bind(null);
});

/**
 * Writes the company profile into the platform before the store is built on it, with both URLs
 * pointing at the sandbox. A test that needs its own files passes its own platform.
 */
async function appStore(platform: NodePlatform = createNodePlatform({ memory: true })) {
  await platform.keyValue.set(PROFILE_KEYS.empresa, sandbox.empresa);
  await platform.secure.set(PROFILE_KEYS.apiKey, sandbox.apiKey);
  await platform.keyValue.set(PROFILE_KEYS.serverUrl, sandbox.baseUrl);
  await platform.keyValue.set(PROFILE_KEYS.cargaUrl, sandbox.baseUrl);
  const store = createAppStore(platform);
  stores.push(store);
  AuditLogger.bind(databaseRef(store));
  // These timers hand back a handle but never fire, so a test can see the background check as
  // running without any periodic round taking place.
  store.set(pixCheckOptionsProvider, {
    timers: { setInterval: () => 'timer', clearInterval: () => undefined },
  });
  return store;
}

/** Runs the check with the splash's wait under the test's control. */
function run(store: AppStore, { mounted = (): boolean => true } = {}) {
  const lines: string[] = [];
  const went: SplashDestination[] = [];
  const waits: number[] = [];
  // Stays a no-op until the check calls wait. Releasing earlier would be lost and leave the result
  // pending, so the tests that call endWait right after run rely on the check reaching its wait
  // before it first yields.
  let endWait: () => void = () => undefined;
  const result = checkSession({
    store,
    go: (location) => went.push(location),
    isMounted: mounted,
    wait: (ms) => {
      waits.push(ms);
      return new Promise((resolve) => (endWait = resolve));
    },
    print: (line) => lines.push(line),
  });
  // Wrapped in an arrow so that it looks the variable up when called; returning endWait itself
  // would hand out the initial no-op.
  return { result, lines, went, waits, endWait: () => endWait() };
}

/**
 * duplic doubles as numTransVenda, so titles built from different numbers differ in both. numCar
 * matches the load 2001 inserted below.
 */
const titulo = (duplic: number) =>
  Titulo.fromMap({
    codCli: 7,
    cliente: 'MERCADO SOL',
    duplic,
    prest: '1',
    valor: 50,
    dtVenc: '2025-03-14',
    numTransVenda: duplic,
    numCar: 2001,
  });

describe('splash session check', () => {
  it('holds the splash for its minimum time, then goes to the load entry without an open load', async () => {
    const store = await appStore();
    const check = run(store);
    await vi.waitFor(() => expect(check.waits).toEqual([SPLASH_MIN_MS]));
    expect(check.lines).toEqual(['Splash: aguardando animação...']);
    // With the wait still pending, nothing may have been navigated to.
    expect(check.went).toEqual([]);

    check.endWait();
    await expect(check.result).resolves.toBe('/auth');
    expect(check.went).toEqual(['/auth']);
    // The profile refresh runs beside the check and reports itself whenever it lands.
    const refreshed = 'Splash: config atualizada do server';
    // The refresh line is filtered out because its position among the others is not fixed; the
    // rest must match in exact order. The poll at the end of the test then waits for it to arrive.
    expect(check.lines.filter((line) => line !== refreshed)).toEqual([
      'Splash: aguardando animação...',
      'Splash: verificando carga existente...',
      'Splash: carga encontrada = false',
      'Splash: navegando para /auth',
    ]);
    expect(store.get(pixCheckServiceProvider).isRunning).toBe(false);
    await expect.poll(() => check.lines).toContain(refreshed);
  });

  it('makes the open load active, starts the background check and goes to the clients', async () => {
    const store = await appStore();
    const carga = new Carga({
      numCar: 2001,
      codMotorista: 0,
      empresa: sandbox.empresa,
      status: 'Em Aberto',
    });
    // The load and its two titles must be stored before the check starts, since the check looks
    // for them once the wait ends.
    await store.get(cargaRepositoryProvider).insertComTitulos(carga, [titulo(1), titulo(2)]);

    const check = run(store);
    check.endWait();
    await expect(check.result).resolves.toBe('/clients');
    expect(check.went).toEqual(['/clients']);
    expect(check.lines).toContain('Splash: carga encontrada = true');
    expect(check.lines).toContain('Splash: navegando para /clients');
    expect(store.get(pixCheckServiceProvider).isRunning).toBe(true);
    expect(store.get(activeCargaProvider)?.numCar).toBe(2001);
    expect(store.get(authNotifierProvider).state.titulos).toHaveLength(2);
  });

  it('goes nowhere and looks for no load once the splash is gone', async () => {
    const store = await appStore();
    let mounted = true;
    const check = run(store, { mounted: () => mounted });
    // The splash goes away while the check is still waiting, so the check finds it unmounted when
    // the wait ends and prints nothing beyond the waiting line.
    mounted = false;
    check.endWait();
    await expect(check.result).resolves.toBeNull();
    expect(check.went).toEqual([]);
    expect(check.lines).toEqual(['Splash: aguardando animação...']);
  });

  it('reports a database that cannot be read, with its stack, and goes to the load entry', async () => {
    const platform = createNodePlatform();
    const databases = await platform.files.databasesDirectory();
    // The file is put where the database is opened from, before the store exists. It needs content
    // that is not SQLite: an empty file would open as a new, empty database.
    await platform.files.write(
      `${databases}/${DATABASE_NAME}`,
      'isto não é um banco SQLite '.repeat(64),
    );
    const store = await appStore(platform);

    const check = run(store);
    check.endWait();
    await expect(check.result).resolves.toBe('/auth');
    expect(check.went).toEqual(['/auth']);
    const failure = check.lines.findIndex((l) =>
      l.startsWith('Splash: ERRO ao verificar sessão: '),
    );
    // findIndex gives -1 when the line is missing, and index 0 belongs to the waiting line, so a
    // failure after the wait must sit above 0.
    expect(failure).toBeGreaterThan(0);
    // The prefix alone would mean the error's message was lost.
    expect(check.lines[failure]).not.toBe('Splash: ERRO ao verificar sessão: ');
    expect(check.lines[failure + 1]).toMatch(/^Splash: Stack: \S/);
    // The failure path also ends at /auth but does not print the ordinary navigation line, which
    // tells the two apart.
    expect(check.lines).not.toContain('Splash: navegando para /auth');
    expect(store.get(pixCheckServiceProvider).isRunning).toBe(false);
  });
});

interface StandInCase {
  readonly openedForUpdate?: boolean;
  readonly carga?: Carga | null;
  readonly update?: { availableUpdate: unknown; forceUpdate: boolean };
  /** The stage that fails, with its error. */
  readonly failing?: keyof SessionStages;
  /** The splash is gone once this stage has been called. */
  readonly unmountAfter?: keyof SessionStages;
}

/** Stand-ins for the stages that record the order in which the check calls them. */
function standIns(c: StandInCase, unmount: () => void): { stages: SessionStages; calls: string[] } {
  const calls: string[] = [];
  const stage =
    <T>(name: keyof SessionStages, value: T) =>
    (): T => {
      // Recorded before the unmount and the throw, so a stage that fails or removes the splash
      // still appears in calls.
      calls.push(name);
      if (c.unmountAfter === name) unmount();
      if (c.failing === name) throw new Error(`${name} falhou`);
      return value;
    };
  // The async wrapper turns a stage's throw into a rejected promise. startPixCheck uses stage
  // directly, so its failure is thrown synchronously and both kinds are covered.
  const later = <T>(name: keyof SessionStages, value: T) => {
    const now = stage(name, value);
    return async () => now();
  };
  return {
    calls,
    stages: {
      subscribeToUpdates: later('subscribeToUpdates', undefined),
      refreshConfig: later('refreshConfig', false),
      wasOpenedForUpdate: later('wasOpenedForUpdate', c.openedForUpdate ?? false),
      manualCheck: later('manualCheck', undefined),
      checkExistingCarga: later('checkExistingCarga', c.carga ?? null),
      checkPendingReminder: later('checkPendingReminder', false),
      silentCheck: later('silentCheck', undefined),
      updateState: later('updateState', c.update ?? { availableUpdate: null, forceUpdate: false }),
      startPixCheck: stage('startPixCheck', undefined),
    },
  };
}

const openCarga = new Carga({ numCar: 7, codMotorista: 0, empresa: '1', status: 'Em Aberto' });
/**
 * The cases depend on an update being present or null, not on this number.
 */
const update = { versionCode: 99 };

/** The stages in the order a check with an open load runs them. */
const STAGE_ORDER: readonly (keyof SessionStages)[] = [
  'subscribeToUpdates',
  'refreshConfig',
  'wasOpenedForUpdate',
  'checkExistingCarga',
  'checkPendingReminder',
  'silentCheck',
  'updateState',
  'startPixCheck',
];
/** The stages a check runs up to `last`, in order. */
const stagesUpTo = (last: keyof SessionStages) =>
  STAGE_ORDER.slice(0, STAGE_ORDER.indexOf(last) + 1);
/** A check opened from an update notice: the first stages, then the update check. */
const NOTICE_STAGES = [...stagesUpTo('wasOpenedForUpdate'), 'manualCheck'];
/** What a check that ends on the clients prints after the wait. */
const TO_CLIENTS_LINES = [
  'Splash: verificando carga existente...',
  'Splash: carga encontrada = true',
  'Splash: verificando atualizações...',
  'Splash: navegando para /clients',
];

// The wait resolves at once here, so these tests are about order and destinations, not timing.
describe('session check order, with stand-ins for its stages', () => {
  async function runWith(c: StandInCase) {
    let mounted = true;
    const { stages, calls } = standIns(c, () => (mounted = false));
    const lines: string[] = [];
    const went: SplashDestination[] = [];
    // The store is real but empty; the outcome comes from the stages passed beside it.
    const result = await checkSession({
      store: createAppStore(createNodePlatform({ memory: true })),
      stages,
      go: (location) => went.push(location),
      isMounted: () => mounted,
      wait: async () => undefined,
      print: (line) => lines.push(line),
    });
    return { result, calls, lines, went };
  }

  // Columns: title, scenario, destination, expected stages, and the lines printed after the
  // waiting line. The lists are compared whole, so a stage that should have been skipped fails the
  // case just as a missing one does.
  it.each<[string, StandInCase, SplashDestination, string[], string[]]>([
    [
      'opened from an update notice: the update screen, without looking for a load',
      { openedForUpdate: true, carga: openCarga },
      '/update',
      NOTICE_STAGES,
      ['Splash: aberto via push de update, navegando para /update'],
    ],
    [
      'no open load: the load entry, with no reminder or update check',
      { carga: null, update: { availableUpdate: update, forceUpdate: true } },
      '/auth',
      stagesUpTo('checkExistingCarga'),
      [
        'Splash: verificando carga existente...',
        'Splash: carga encontrada = false',
        'Splash: navegando para /auth',
      ],
    ],
    [
      'an open load and an update that is not mandatory: the clients, with the background check',
      { carga: openCarga, update: { availableUpdate: update, forceUpdate: false } },
      '/clients',
      stagesUpTo('startPixCheck'),
      TO_CLIENTS_LINES,
    ],
    [
      'an open load and a mandatory update: the update screen, and no background check',
      { carga: openCarga, update: { availableUpdate: update, forceUpdate: true } },
      '/update',
      stagesUpTo('updateState'),
      [
        'Splash: verificando carga existente...',
        'Splash: carga encontrada = true',
        'Splash: verificando atualizações...',
        'Splash: atualização obrigatória, navegando para /update',
      ],
    ],
    [
      'forceUpdate without a known update is no reason to stop',
      { carga: openCarga, update: { availableUpdate: null, forceUpdate: true } },
      '/clients',
      stagesUpTo('startPixCheck'),
      TO_CLIENTS_LINES,
    ],
  ])('%s', async (_case, c, destination, calls, lines) => {
    const run = await runWith(c);
    expect(run.result).toBe(destination);
    expect(run.went).toEqual([destination]);
    expect(run.calls).toEqual(calls);
    expect(run.lines).toEqual(['Splash: aguardando animação...', ...lines]);
  });

  // The named stage still completes and returns its value; the check has to notice the unmount
  // afterwards. With silentCheck, for example, neither updateState nor startPixCheck may follow.
  it.each<[string, StandInCase, string[]]>([
    [
      'during the update check after a notice',
      { openedForUpdate: true, unmountAfter: 'manualCheck' },
      NOTICE_STAGES,
    ],
    [
      'while the open load is looked for',
      { carga: openCarga, unmountAfter: 'checkExistingCarga' },
      stagesUpTo('checkExistingCarga'),
    ],
    [
      'during the silent update check',
      { carga: openCarga, unmountAfter: 'silentCheck' },
      stagesUpTo('silentCheck'),
    ],
  ])('a splash removed %s goes nowhere and starts nothing more', async (_case, c, calls) => {
    const run = await runWith(c);
    expect(run.result).toBeNull();
    expect(run.went).toEqual([]);
    expect(run.calls).toEqual(calls);
  });

  // The open load is needed to get as far as the later stages; without one the check would leave
  // for /auth before reaching checkPendingReminder.
  it.each<keyof SessionStages>([
    'wasOpenedForUpdate',
    'checkExistingCarga',
    'checkPendingReminder',
    'silentCheck',
    'startPixCheck',
  ])('a failing %s is printed with its stack and leaves for the load entry', async (failing) => {
    const run = await runWith({ carga: openCarga, failing });
    expect(run.result).toBe('/auth');
    // A single destination also shows, for startPixCheck, that the background check is started
    // before any move to the clients: otherwise /clients would come first in this list.
    expect(run.went).toEqual(['/auth']);
    const at = run.lines.indexOf(`Splash: ERRO ao verificar sessão: ${failing} falhou`);
    expect(at).toBeGreaterThan(0);
    // The stack is printed as one line entry right after the message; it opens with the error's
    // own text and continues with at least one call frame.
    expect(run.lines[at + 1]).toMatch(/^Splash: Stack: Error: \w+ falhou\n\s+at /);
    expect(run.calls).toContain(failing);
  });

  it('a failing background stage changes nothing about where the splash goes', async () => {
    // With no load the ordinary route ends at /auth as well, so the destination alone proves
    // little; the absence of an ERRO line shows that the rejection never reached the failure path.
    const run = await runWith({ carga: null, failing: 'subscribeToUpdates' });
    expect(run.result).toBe('/auth');
    expect(run.lines).not.toContainEqual(expect.stringMatching(/ERRO/));
  });
});
