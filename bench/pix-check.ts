// One cycle of the background Pix check over 200 open charge rows against the sandbox:
// time and status requests, beside the sandbox's own answer time for the same requests
// (raw fetch, one after another and four at a time) measured in the same run.
// Also the charge controller's creation (call to the published QR state, store and BR Code
// check included) beside the sandbox's own POST /pix/cobrar time for the same body.
// Run: node_modules/.bin/node --experimental-strip-types bench/pix-check.ts
import { startSandbox } from '../sandbox/server.ts';
import type { Titulo } from '../src/shared/models/titulo';
import { median, ms, printTable, ratio, startHarness, timeIt } from './sqlite-harness.ts';

const ROWS = 200;
const WARM_ROUNDS = 5;
const SLOW_MS = 20;

/**
 * Types alone, erased when the script runs; the modules themselves come from harness.load in main,
 * and each path there has to match the one named here.
 */
type Modules = {
  testing: typeof import('../src/services/pix-settlement-testing');
  check: typeof import('../src/services/pix-check-service');
  service: typeof import('../src/services/pix-service');
  settlement: typeof import('../src/services/pix-settlement');
  record: typeof import('../src/shared/models/pix-record');
  config: typeof import('../src/config/empresa-config');
  notifier: typeof import('../src/features/pix/pix-charge-notifier');
};

const CREATE_ROUNDS = 30;

/**
 * ROWS has to divide evenly by perCharge: the expected row count is worked out from ROWS /
 * perCharge, and a shorter last group would break that sum.
 */
interface Scenario {
  readonly name: string;
  /** Títulos per charge: 200 rows make 200 / perCharge charges. */
  readonly perCharge: number;
  /** Share of the charges paid on the sandbox before the cycle. */
  readonly paidShare: number;
  /** Partial charges (one título each, 40 % paid) instead of full ones. */
  readonly partial?: boolean;
  /** Every status answer delayed this long (a slow link). */
  readonly delayMs?: number;
}

const SCENARIOS: Scenario[] = [
  { name: '200 charges, all still open', perCharge: 1, paidShare: 0 },
  { name: '100 charges of 2 títulos, half paid', perCharge: 2, paidShare: 0.5 },
  { name: '200 charges, all paid', perCharge: 1, paidShare: 1 },
  { name: '200 partial charges, all paid', perCharge: 1, paidShare: 1, partial: true },
  {
    name: `200 open charges, server ${SLOW_MS} ms per answer`,
    perCharge: 1,
    paidShare: 0,
    delayMs: SLOW_MS,
  },
];

interface Round {
  cycleMs: number;
  requests: number;
  updated: number;
  rawSerialMs: number;
  rawParallelMs: number;
}

async function main(): Promise<void> {
  const sandbox = await startSandbox({ apiKey: 'bench-pix-check' });
  const harness = await startHarness();
  try {
    const m: Modules = {
      testing: await harness.load('/src/services/pix-settlement-testing.ts'),
      check: await harness.load('/src/services/pix-check-service.ts'),
      service: await harness.load('/src/services/pix-service.ts'),
      settlement: await harness.load('/src/services/pix-settlement.ts'),
      record: await harness.load('/src/shared/models/pix-record.ts'),
      config: await harness.load('/src/config/empresa-config.ts'),
      notifier: await harness.load('/src/features/pix/pix-charge-notifier.ts'),
    };

    // One complete measurement on a fresh session: creates and stores the charges, pays a share of
    // them, times the raw status requests, then times one checkAtivos cycle. The setup stays
    // outside the timed parts.
    const round = async (scenario: Scenario): Promise<Round> => {
      sandbox.control.reset();
      // Amounts cycle from 100 to 106, and four títulos in a row share a client: rows 0 to 3 get
      // codCli 1, rows 196 to 199 get 50.
      const titulos: Titulo[] = Array.from({ length: ROWS }, (_, i) =>
        m.testing.titulo({
          duplic: 10_000 + i,
          valor: 100 + (i % 7),
          codCli: 1 + Math.floor(i / 4),
        }),
      );
      const session = await m.testing.pixTestSession(sandbox, titulos);
      try {
        await session.store.get(m.config.empresaProfileProvider);
        const repos = m.settlement.pixStoreRepositories(session.store);
        const creator = new m.service.PixService(sandbox.apiKey, sandbox.baseUrl);
        const txids: string[] = [];
        // With perCharge 2, at runs 0, 2, … 198 and makes 100 charges; at also makes the group
        // name distinct within the round.
        for (let at = 0; at < ROWS; at += scenario.perCharge) {
          const group = titulos.slice(at, at + scenario.perCharge);
          const total = group.reduce((s, t) => s + t.valor, 0);
          // 40 % of the total, rounded to cents: 103 × 40 = 4120, divided by 100 gives 41.2. A
          // full charge asks for the whole total.
          const valor = scenario.partial ? Math.round(total * 40) / 100 : total;
          const answer = await creator.criarCobranca(
            valor,
            group.map((t) => ({ ...t, valorOriginal: t.valor, cliente: t.cliente })),
            `bench-${at}`,
            scenario.partial === true,
            scenario.partial ? 'Parcial' : 'Integral',
            m.testing.NUM_CAR,
            m.testing.COD_MOTORISTA,
          );
          // Stores one record per título, and those of a group share grupoPix and txid. So the
          // check has 200 rows to work on in every scenario, however few charges they belong to.
          await m.settlement.recordPixCreation(repos, {
            records: group.map(
              (t) =>
                new m.record.PixRecord({
                  ...t,
                  grupoPix: `bench-${at}`,
                  statusPix: answer.status,
                  txid: answer.txid,
                  pixCopiaECola: answer.pixCopiaECola,
                  criacao: '2025-05-10T14:00:00',
                  expiracao: '3600',
                  valorCobrado: scenario.partial ? valor : null,
                }),
            ),
            status: answer.status,
            txid: answer.txid,
            pixCopiaECola: answer.pixCopiaECola,
            criacao: '2025-05-10T14:00:00',
            expiracao: '3600',
          });
          txids.push(answer.txid);
        }
        creator.dispose();
        // Pays the first charges in creation order: a share of 0.5 over 100 txids pays 50. This
        // comes before any timing, so the raw requests and the cycle ask about charges in the same
        // state.
        txids
          .slice(0, Math.round(txids.length * scenario.paidShare))
          .forEach((t) => sandbox.control.payCharge(t));

        // The sandbox's own time for the same status requests, without the app.
        const raw = (txid: string) =>
          fetch(`${sandbox.baseUrl}/pix/status/${txid}`, {
            headers: { 'X-API-Key': sandbox.apiKey },
          }).then((r) => r.arrayBuffer());
        // Three delayed answers per charge: one for the serial pass, one for the parallel pass and
        // one left for the cycle. With 200 charges that is 600; a lower count would let the
        // cycle's last requests through undelayed. Another timed pass over the txids needs a
        // higher factor.
        if (scenario.delayMs) {
          sandbox.control.addFault({
            route: 'GET /pix/status/:txid',
            kind: 'delay',
            delayMs: scenario.delayMs,
            count: txids.length * 3,
          });
        }
        const rawSerialMs = await timeIt(async () => {
          for (const t of txids) await raw(t);
        });
        const rawParallelMs = await timeIt(async () => {
          let next = 0;
          // The workers share next and each takes a new txid as soon as its last answer is in. The
          // test and the increment run with no await between them, so no txid is fetched twice or
          // skipped.
          await Promise.all(
            Array.from({ length: m.check.PIX_CHECK_CONCURRENCY }, async () => {
              while (next < txids.length) await raw(txids[next++] as string);
            }),
          );
        });

        // Drops the raw requests from the sandbox's log; otherwise they would be counted below as
        // the check's own.
        sandbox.control.clearRequests();
        const check = new m.check.PixCheckService({ store: session.store });
        let updated = 0;
        // The assignment keeps the check's result, since timeIt hands back just the elapsed time.
        const cycleMs = await timeIt(async () => (updated = await check.checkAtivos()));
        const requests = sandbox.control
          .requests()
          .filter((r) => r.path.startsWith('/pix/status/')).length;
        // Counted in whole charges first, then turned into rows: 200 / 2 × 0.5 = 50 paid charges,
        // times 2 gives 100 rows.
        const expectedUpdated =
          Math.round((ROWS / scenario.perCharge) * scenario.paidShare) * scenario.perCharge;
        // A cycle that settles the wrong number of rows stops the benchmark, so its time never
        // reaches the table.
        if (updated !== expectedUpdated)
          throw new Error(`${scenario.name}: ${updated} rows updated, expected ${expectedUpdated}`);
        return { cycleMs, requests, updated, rawSerialMs, rawParallelMs };
      } finally {
        // Runs after a failed round too, so that leftover delays don't slow later requests and the
        // session is closed.
        sandbox.control.clearFaults();
        await session.close();
      }
    };

    const rows: string[][] = [];
    for (const scenario of SCENARIOS) {
      // Cold means the first round of this scenario. The modules are loaded once for the whole
      // run, so later scenarios start with code that has already been running.
      const cold = await round(scenario);
      const warm: Round[] = [];
      for (let i = 0; i < WARM_ROUNDS; i++) warm.push(await round(scenario));
      // Each median is taken on its own, so the three may come from different rounds; the last
      // column divides the two medians.
      const cycle = median(warm.map((r) => r.cycleMs));
      const serial = median(warm.map((r) => r.rawSerialMs));
      const parallel = median(warm.map((r) => r.rawParallelMs));
      rows.push([
        scenario.name,
        ms(cold.cycleMs),
        ms(cycle),
        String(cold.requests),
        String(cold.updated),
        ms(serial),
        ms(parallel),
        ratio(cycle, parallel),
      ]);
    }
    printTable(
      `Background Pix check, one cycle over ${ROWS} open charge rows (Node, in-memory SQLite, sandbox on loopback; warm = median of ${WARM_ROUNDS})`,
      [
        'scenario',
        'cold',
        'warm',
        'requests',
        'rows updated',
        'raw fetch 1-by-1',
        `raw fetch ${'×'}4`,
        'cycle / raw ×4',
      ],
      rows,
    );

    // Creation: one título per charge, a fresh título every round.
    sandbox.control.reset();
    // One more than CREATE_ROUNDS, because the first is spent on the cold round: 31 títulos,
    // duplic 50000 to 50030.
    const many: Titulo[] = Array.from({ length: CREATE_ROUNDS + 1 }, (_, i) =>
      m.testing.titulo({ duplic: 50_000 + i, valor: 87.3 }),
    );
    const session = await m.testing.pixTestSession(sandbox, many);
    try {
      await session.store.get(m.config.empresaProfileProvider);
      const notifier = new m.notifier.PixChargeNotifier(session.store, {
        timers: {
          // Intervals never fire, so periodic work of the notifier can't run into the timings;
          // timeouts still fire, but with their requested delay replaced by 0.
          setInterval: () => 0,
          clearInterval: () => undefined,
          setTimeout: (f) => setTimeout(f, 0),
        },
        debug: () => undefined,
      });
      // Reads the answer's JSON as well, so the time covers the whole exchange. Its grupoPix
      // differs in each round and from the app's.
      const rawCreate = (t: Titulo, i: number) =>
        fetch(`${sandbox.baseUrl}/pix/cobrar`, {
          method: 'POST',
          headers: {
            'X-API-Key': sandbox.apiKey,
            'Content-Type': 'application/json',
            Accept: 'application/json',
          },
          body: JSON.stringify({
            valor: t.valor,
            expiracaoSegundos: 3600,
            titulos: [
              {
                numTransVenda: t.numTransVenda,
                prest: t.prest,
                duplic: t.duplic,
                codCli: t.codCli,
                valor: t.valor,
                valorOriginal: t.valor,
                cliente: t.cliente,
              },
            ],
            motivo: 'Integral',
            grupoPix: `raw-${i}`,
            numCar: m.testing.NUM_CAR,
            codMotorista: m.testing.COD_MOTORISTA,
          }),
        }).then((r) => r.json());
      const controller: number[] = [];
      const raw: number[] = [];
      for (let i = 0; i <= CREATE_ROUNDS; i++) {
        const t = many[i] as Titulo;
        // The controller and the raw request take turns on the same título, so a slow stretch of
        // the machine weighs on both series.
        controller.push(await timeIt(() => notifier.criarCobranca([t])));
        // Without this check a creation that ended in an error state would be timed as if it had
        // published a code.
        if (!notifier.state?.pixCopiaECola)
          throw new Error('sem QR: ' + String(notifier.state?.error));
        raw.push(await timeIt(() => rawCreate(t, i)));
      }
      notifier.dispose();
      const [coldC, ...warmC] = controller;
      const [coldR, ...warmR] = raw;
      // The warm overhead in the table is the difference of these two medians, not the median of
      // the differences per round.
      const mc = median(warmC);
      const mr = median(warmR);
      printTable(
        `Charge controller, criarCobranca to the published QR state (Node, in-memory SQLite; warm = median of ${CREATE_ROUNDS})`,
        ['step', 'cold', 'warm'],
        [
          ['criarCobranca (request, BR Code check, store, state)', ms(coldC ?? 0), ms(mc)],
          ['raw POST /pix/cobrar, same body', ms(coldR ?? 0), ms(mr)],
          ['controller overhead', ms((coldC ?? 0) - (coldR ?? 0)), ms(mc - mr)],
        ],
      );
    } finally {
      await session.close();
    }
  } finally {
    // Reached when a scenario or the creation part throws as well; the harness closes before the
    // sandbox its sessions talk to.
    await harness.close();
    await sandbox.close();
  }
}

await main();
