/*
 * Proves that rows written by the browser database engine really reach the disk. A Vite server
 * delivers a page that exposes the engine as a global object, and the test calls it from outside
 * through `call`. One profile folder outlives two Chromium launches, and the steps build on each
 * other: write, reload, write again, close, relaunch, count. Their order therefore matters.
 */
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ViteDevServer } from 'vite';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { startFixtureServer } from './fixtures/fixture-server';

// A fixture page served by Vite drives the real browser engine in a fresh on-disk
// profile: off-the-record contexts keep OPFS in memory, and that would prove nothing.
type Fixture = {
  write(rows: [number, string, number][]): Promise<void>;
  read(): Promise<unknown[]>;
  openError(): Promise<string | null>;
};

let vite: ViteDevServer;
let base: string;
let profile: string;

test.beforeAll(async () => {
  ({ vite, base } = await startFixtureServer(5191));
  profile = mkdtempSync(join(tmpdir(), 'zelvo-e2e-profile-'));
});

test.afterAll(async () => {
  // Playwright runs this hook even when `beforeAll` failed, so both values may still be unset
  // here.
  await vite?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

/**
 * Both launches use the same folder; that is what lets the second browser find the first one's
 * data. Closing a persistent context also ends its browser.
 */
const launch = () =>
  chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    headless: true,
  });

async function fixturePage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(new URL('e2e/fixtures/sqlite-page.html', base).href);
  // The load event does not promise that the page's script has set its global yet, and `call`
  // needs it.
  await page.waitForFunction(() => 'sqliteFixture' in globalThis);
  return page;
}

/**
 * Runs one fixture method inside the page and returns its result, typed after `Fixture`:
 * `call(page, 'write', rows)` becomes `sqliteFixture.write(rows)` there. Arguments and results are
 * serialised on the way, so they must be plain data. A method name missing in the page gives
 * undefined instead of an error.
 */
const call = <K extends keyof Fixture>(page: Page, name: K, ...args: Parameters<Fixture[K]>) =>
  page.evaluate(
    ([n, a]) =>
      (
        globalThis as unknown as { sqliteFixture: Record<string, (...x: unknown[]) => unknown> }
      ).sqliteFixture[n as string]?.(...(a as unknown[])),
    [name, args] as const,
  ) as ReturnType<Fixture[K]>;

test('data written by the browser engine survives a reload and a browser restart; a second tab is refused', async () => {
  test.setTimeout(90_000);
  const rows: [number, string, number][] = [
    [1, 'Padaria São João', 150.75],
    [2, 'Mercado Ação', 9.99],
  ];

  let context = await launch();
  let page = await fixturePage(context);
  await call(page, 'write', rows);
  expect(await call(page, 'read')).toHaveLength(2);

  // Another tab of the same profile cannot take the pool while this one holds it.
  const second = await fixturePage(context);
  expect(await call(second, 'openError')).toBe(
    'DatabaseInUseError: O Zelvo já está aberto em outra aba. Feche-a e recarregue esta página.',
  );
  await second.close();

  await page.reload();
  await page.waitForFunction(() => 'sqliteFixture' in globalThis);
  // The reload threw away the page's memory, so these rows come from storage. Comparing them whole
  // also covers accents and decimals.
  expect(await call(page, 'read')).toEqual([
    { numTransVenda: 1, cliente: 'Padaria São João', valor: 150.75 },
    { numTransVenda: 2, cliente: 'Mercado Ação', valor: 9.99 },
  ]);
  await call(page, 'write', [[3, 'Depois do reload', 1]]);
  await context.close();

  context = await launch();
  page = await fixturePage(context);
  // Two rows from before the reload and one from after it, read by a new browser process.
  expect(await call(page, 'read')).toHaveLength(3);
  await context.close();
});
