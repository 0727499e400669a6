import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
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
import { activeCargaProvider } from '../auth/auth-providers';
import { checkSession, SPLASH_MIN_MS, type SplashDestination } from './splash-session';

type Sandbox = Awaited<ReturnType<typeof startSandbox>>;
let sandbox: Sandbox;
const stores: AppStore[] = [];

beforeAll(async () => {
  sandbox = await startSandbox();
});
afterAll(() => sandbox.close());
afterEach(async () => {
  for (const store of stores.splice(0)) {
    store.get(pixCheckServiceProvider).stop();
    await disposeDatabase(store).catch(() => undefined);
  }
  AuditLogger.bind(null);
});

async function appStore(platform: NodePlatform = createNodePlatform({ memory: true })) {
  await platform.keyValue.set(PROFILE_KEYS.empresa, sandbox.empresa);
  await platform.secure.set(PROFILE_KEYS.apiKey, sandbox.apiKey);
  await platform.keyValue.set(PROFILE_KEYS.serverUrl, sandbox.baseUrl);
  await platform.keyValue.set(PROFILE_KEYS.cargaUrl, sandbox.baseUrl);
  const store = createAppStore(platform);
  stores.push(store);
  AuditLogger.bind(databaseRef(store));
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
  return { result, lines, went, waits, endWait: () => endWait() };
}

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
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(check.waits).toEqual([SPLASH_MIN_MS]);
    expect(check.lines).toEqual(['Splash: aguardando animação...']);
    expect(check.went).toEqual([]);

    check.endWait();
    await expect(check.result).resolves.toBe('/auth');
    expect(check.went).toEqual(['/auth']);
    expect(check.lines).toEqual([
      'Splash: aguardando animação...',
      'Splash: verificando carga existente...',
      'Splash: carga encontrada = false',
      'Splash: navegando para /auth',
    ]);
    expect(store.get(pixCheckServiceProvider).isRunning).toBe(false);
    // The profile refresh runs on in the background and reports itself when it lands.
    await expect.poll(() => check.lines.at(-1)).toBe('Splash: config atualizada do server');
  });

  it('makes the open load active, starts the background check and goes to the clients', async () => {
    const store = await appStore();
    const carga = new Carga({
      numCar: 2001,
      codMotorista: 0,
      empresa: sandbox.empresa,
      status: 'Em Aberto',
    });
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
    mounted = false;
    check.endWait();
    await expect(check.result).resolves.toBeNull();
    expect(check.went).toEqual([]);
    expect(check.lines).toEqual(['Splash: aguardando animação...']);
  });

  it('reports a database that cannot be read, with its stack, and goes to the load entry', async () => {
    const platform = createNodePlatform();
    const databases = await platform.files.databasesDirectory();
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
    expect(failure).toBeGreaterThan(0);
    expect(check.lines[failure]).not.toBe('Splash: ERRO ao verificar sessão: ');
    expect(check.lines[failure + 1]).toMatch(/^Splash: Stack: \S/);
    expect(check.lines).not.toContain('Splash: navegando para /auth');
    expect(store.get(pixCheckServiceProvider).isRunning).toBe(false);
  });
});
