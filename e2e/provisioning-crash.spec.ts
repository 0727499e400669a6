/*
 * Checks that a browser killed while storing a company profile comes back with a whole profile,
 * the old or the new, and not a mix. For each moment it makes a temporary directory, starts its
 * own Chromium there, begins an apply on a fixture page, kills the process and reopens the same
 * directory to see what it holds. The test reaches apply, load and preferenceCopy through the
 * page's profileFixture global. One fixture server serves the killed and the restarted browser
 * alike.
 */
import { chromium, expect, test, type Page } from '@playwright/test';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ViteDevServer } from 'vite';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { encodeProvisioningLink } from '../src/config/provisioning';
import { startFixtureServer } from './fixtures/fixture-server';
import { devToolsUrl, killChromium, spawnChromium } from './fixtures/own-chromium';
import type { ProfileView } from './fixtures/profile-page';
import { e2eSandboxUrl } from './fixtures/provisioning';

// The browser is killed (SIGKILL, by its PID) at moments spread over a provisioning, on an
// on-disk profile; started again, it must hold exactly the profile before or the one after.
const MOMENTS_MS = [
  0, 2, 5, 10, 15, 20, 30, 40, 50, 65, 80, 100, 130, 170, 220, 300, 450, 700, 1200, 3000,
];

let vite: ViteDevServer;
let fixtureUrl: string;
const dirs: string[] = [];

// The address stays fixed for the whole run because browser storage belongs to an origin: on
// another port the restarted browser would find nothing, whatever had been written.
test.beforeAll(async () => {
  const server = await startFixtureServer(5192);
  vite = server.vite;
  fixtureUrl = new URL('e2e/fixtures/profile-page.html', server.base).href;
});

test.afterAll(async () => {
  // The optional call covers a beforeAll that failed before the server was set, so the directories
  // are still removed.
  await vite?.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A Chromium of our own, so its PID is ours to kill. */
async function startChromium(dir: string): Promise<{ proc: ChildProcess; page: Page }> {
  const proc = spawnChromium(dir);
  const ws = await devToolsUrl(proc);
  const browser = await chromium.connectOverCDP(ws);
  // Over CDP the first context is the browser's default one, which is backed by the directory on
  // disk; that is what the restart reads.
  const context = browser.contexts()[0] ?? (await browser.newContext());
  const page = await context.newPage();
  await page.goto(fixtureUrl);
  await page.waitForFunction(() => 'profileFixture' in globalThis);
  return { proc, page };
}

/**
 * The test's own typing of the page global; call takes its argument and result types from here.
 */
type Fixture = {
  apply(link: string): Promise<{ result: string }>;
  load(): Promise<ProfileView>;
  preferenceCopy(): Promise<Record<string, string | null>>;
};

/**
 * Runs one fixture method inside the page. Name and arguments travel as a single tuple because
 * evaluate passes one serialised value and its function cannot see variables of the test. A
 * returned promise is awaited by evaluate, and the cast gives the result its type back.
 */
const call = <K extends keyof Fixture>(page: Page, name: K, ...args: Parameters<Fixture[K]>) =>
  page.evaluate(
    ([n, a]) =>
      (
        globalThis as unknown as { profileFixture: Record<string, (...x: unknown[]) => unknown> }
      ).profileFixture[n as string]?.(...(a as unknown[])),
    [name, args] as const,
  ) as ReturnType<Fixture[K]>;

/**
 * Its empresa differs from the '1' the sandbox gives by default, which is how a restart tells the
 * new profile from the old.
 */
const COMPANY_B = {
  empresa: '2',
  apiKey: 'chave-da-empresa-2',
  serverUrl: 'http://127.0.0.1:9/pix',
  cargaUrl: 'http://127.0.0.1:9/erp',
  nomeApp: 'Distribuidora Dois',
  updateCheckUrl: null,
};

/**
 * Gets a new code from the sandbox and wraps it as a link. Without a profile the body is an empty
 * object and the sandbox supplies its default company. A code works once, so each apply needs its
 * own.
 */
async function mint(profile?: Record<string, string | null>): Promise<string> {
  const response = await fetch(`${e2eSandboxUrl}/sandbox/provisioning`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(profile ? { profile } : {}),
  });
  const { codigo, servidor } = (await response.json()) as { codigo: string; servidor: string };
  return encodeProvisioningLink('http://app/', { code: codigo, serverUrl: servidor });
}

/** Reads what a fresh start of the same on-disk profile holds. */
async function afterRestart(
  dir: string,
): Promise<{ held: ProfileView; copy: Record<string, string | null> }> {
  // Opens the same directory again, which needs the killed process to be gone, since Chromium
  // locks a profile directory in use.
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    headless: true,
  });
  try {
    const page = await context.newPage();
    await page.goto(fixtureUrl);
    await page.waitForFunction(() => 'profileFixture' in globalThis);
    // The order matters: the preference copy is judged as it stands after the profile has been
    // read.
    const held = await call(page, 'load');
    return { held, copy: await call(page, 'preferenceCopy') };
  } finally {
    await context.close();
  }
}

/** The preference copy a stored profile must leave, once read. */
function copyOf(view: ProfileView): Record<string, string | null> {
  // A null view gives null in each field, so a start without a profile must leave no stale
  // preference. The API key is not among the expected keys, and a copy that held one would fail
  // the comparison.
  return {
    empresa: view?.empresa ?? null,
    serverUrl: view?.serverUrl ?? null,
    cargaUrl: view?.cargaUrl ?? null,
    nomeApp: view?.nomeApp ?? null,
    primaryColor: null,
    secondaryColor: null,
    updateCheckUrl: view?.updateCheckUrl ?? null,
  };
}

for (const scenario of ['first provisioning', 'replacement'] as const) {
  test(`a ${scenario} killed at ${MOMENTS_MS.length} moments leaves exactly the old or the new profile`, async () => {
    test.setTimeout(300_000);
    const tally = { old: 0, new: 0 };
    // Taken from the first run that ends with the new profile; later ones must equal it, so a
    // partly written profile shows up as a difference.
    let expectedNew: ProfileView = null;
    for (const moment of MOMENTS_MS) {
      const dir = mkdtempSync(join(tmpdir(), 'zelvo-e2e-crash-'));
      dirs.push(dir);
      const { proc, page } = await startChromium(dir);
      let old: ProfileView = null;
      try {
        if (scenario === 'replacement') {
          // This first apply is awaited to its end, so the old profile is complete and known
          // before the one that gets interrupted.
          expect((await call(page, 'apply', await mint())).result).toBe('applied');
          old = await call(page, 'load');
        }
        const link = await mint(scenario === 'replacement' ? COMPANY_B : undefined);
        let reported = false;
        page.on('console', (message) => {
          if (message.text() === 'outcome:applied') reported = true;
        });
        // The promise is deliberately not returned: evaluate would otherwise wait for apply to
        // finish, and the kill could no longer land in the middle of it.
        await page.evaluate((l) => {
          void (
            globalThis as unknown as { profileFixture: { apply(l: string): Promise<unknown> } }
          ).profileFixture.apply(l);
        }, link);
        if (moment > 0) await new Promise((resolve) => setTimeout(resolve, moment));
        // Copied before the kill, so an announcement that arrives while the browser is going down
        // is not held against the result.
        const reportedBeforeKill = reported;
        await killChromium(proc);

        const { held, copy } = await afterRestart(dir);
        // The empresa decides the side. In a replacement, '2' counts as new, while '1' must equal
        // the profile loaded earlier; in a first provisioning, the old state is null.
        if (held !== null && held.empresa === (scenario === 'replacement' ? '2' : '1')) {
          expectedNew ??= held;
          expect(held).toEqual(expectedNew);
          tally.new++;
        } else {
          // A success the page announced is on disk.
          expect(reportedBeforeKill, `reported applied, then lost, at ${moment} ms`).toBe(false);
          expect(held).toEqual(old);
          tally.old++;
        }
        expect(copy).toEqual(copyOf(held));
      } finally {
        // Ends the browser when a step before the planned kill throws; on the normal path it is
        // already dead.
        await killChromium(proc);
      }
    }
    // Equality between runs does not show that the content is right, so the shared result is also
    // compared with the company that was sent.
    if (expectedNew) {
      expect(expectedNew).toMatchObject(
        scenario === 'replacement' ? { ...COMPANY_B } : { empresa: '1', nomeApp: 'Zelvo' },
      );
    }
    console.log(
      `${scenario}: ${MOMENTS_MS.length} kills, ${tally.old} kept the old profile, ${tally.new} the new`,
    );
  });
}
