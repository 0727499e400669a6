/*
 * Drives the app in a browser and checks what its shell does around start-up: the splash, the
 * screens that follow it, the scripts requested, an unknown address and provisioning links. Most
 * checks go through page objects that wait for a named screen. Where the order of screens matters,
 * a recorder placed in the page before it loads notes each screen as it first appears, so that one
 * shown only briefly is caught as well.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './test';
import { provisioningPath } from './fixtures/provisioning';
import { AppShellPage, dialog, snackBar } from './pages/app-shell-page';
import { LoadEntryPage } from './pages/load-entry-page';

/**
 * The URLs point at the local machine, so a profile made here names no outside server.
 */
const profile = (empresa: string) => ({
  empresa,
  apiKey: `chave-${empresa}`,
  serverUrl: 'http://127.0.0.1:9/',
  cargaUrl: 'http://127.0.0.1:9/',
});

/** The path and fragment of a fresh provisioning link for the app under test. */
const linkPath = (p: ReturnType<typeof profile>) => provisioningPath(p);

/** Records, from the first byte of every page, the screens in the order they enter the DOM. */
async function recordScreens(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs anew in every document, before the page's own scripts. It therefore has to
  // be added before the first open, and a reload starts again with an empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(globalThis, { zelvoScreens: seen });
    // Each change rescans the whole document, and a name is added just once, so the list gives the
    // order of first appearance; going back to an earlier screen leaves no second entry.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll<HTMLElement>('[data-screen]')) {
        const name = el.dataset.screen as string;
        if (!seen.includes(name)) seen.push(name);
      }
    }).observe(document, { subtree: true, childList: true });
  });
  return () =>
    page.evaluate(() => (globalThis as unknown as { zelvoScreens: string[] }).zelvoScreens);
}

async function expectNoSeriousViolations(page: Page, selector: string): Promise<void> {
  const results = await new AxeBuilder({ page }).include(selector).analyze();
  // Violations of lower impact are let through.
  const serious = results.violations.filter(
    (v) => v.impact === 'serious' || v.impact === 'critical',
  );
  // Comparing readable strings with an empty list makes a failure print each rule with the
  // elements that broke it.
  expect(
    serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
  ).toEqual([]);
}

test.describe('app shell', () => {
  test('opens on the splash in the theme of the branding seed', async ({ page }) => {
    const errors: string[] = [];
    // Listening starts before the page opens, so errors thrown during the first load are caught
    // too; the list is checked at the end.
    page.on('pageerror', (error) => errors.push(error.message));
    const shell = new AppShellPage(page);
    await shell.open('/');

    await shell.expectScreen('SplashScreen');
    // The splash painted by the page itself, before any script, stays until the first screen.
    const splash = page.getByTestId('boot-splash');
    await expect(splash.getByText('Pagamentos PIX')).toBeVisible();
    await expect(splash.getByRole('heading', { name: 'Zelvo' })).toBeVisible();
    // The app icon is drawn, and while the check runs the glows and the indicator pulse and the logo floats.
    await expect
      .poll(() =>
        splash.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      )
      .toBeGreaterThan(0);
    // Several elements can run the same animation, so the names are made unique and sorted before
    // they are compared; other animations are ignored.
    expect(
      await splash.evaluate((el) =>
        [
          ...new Set(
            el
              .getAnimations({ subtree: true })
              .map((a) => (a as CSSAnimation).animationName)
              .filter((name) => name === 'boot-pulse' || name === 'boot-float'),
          ),
        ].sort(),
      ),
    ).toEqual(['boot-float', 'boot-pulse']);
    await expectNoSeriousViolations(page, '[data-testid="boot-splash"]');
    // Polled because the seed may be applied after the splash shows. The two colours below are
    // read once, so they depend on this wait.
    await expect.poll(() => shell.themeSeed()).toBe('#0D47A1');
    expect(await shell.primaryColor()).toBe('#475D92');
    expect(await shell.pageBackground()).toBe('#F6F7FB');
    await expect(page).toHaveTitle('Zelvo');
    expect(errors).toEqual([]);
  });

  // The last path matches no route, yet a start there has to take the same way as the others.
  for (const path of [
    '/clients',
    '/clients/7/titles',
    '/clients/7/paid',
    '/paid',
    '/qrcode',
    '/confirmation',
    '/update',
    '/rota-inexistente',
  ]) {
    test(`a start on ${path} goes through the splash and shows no other screen before it`, async ({
      page,
    }) => {
      const screens = await recordScreens(page);
      const shell = new AppShellPage(page);
      await shell.open(path);
      await shell.expectScreen('SplashScreen');
      await expect(page).toHaveURL(/\/$/);
      // Without an open load the session check sends the driver to the load entry.
      await shell.expectScreen('AuthScreen');
      await expect(page).toHaveURL(/\/auth$/);
      // The whole list is compared, so a screen that flashed up before or between these two fails
      // the test even though the waits above passed.
      expect(await screens()).toEqual(['SplashScreen', 'AuthScreen']);
    });
  }

  test('a reload on the dashboard of an open load shows the splash first, and nothing before it', async ({
    page,
  }) => {
    const screens = await recordScreens(page);
    const app = new LoadEntryPage(page);
    await app.open(await provisioningPath());
    await expect(snackBar(page)).toHaveText('Empresa 1 configurada');
    await app.enter('1001');
    await app.expectScreen('ClientsScreen');
    await expect(page).toHaveURL(/\/clients$/);

    // Replaces the document and with it the recorder's list, so the final check sees just the
    // screens shown after the reload, not those of the load entry before it.
    await page.reload();
    await app.expectScreen('SplashScreen');
    await app.expectScreen('ClientsScreen');
    await expect(page).toHaveURL(/\/clients$/);
    expect(await screens()).toEqual(['SplashScreen', 'ClientsScreen']);
  });

  test('start-up loads neither the receipt writer nor a screen it does not show', async ({
    page,
  }) => {
    const scripts: string[] = [];
    // Registered before the page opens, so the very first script requests are included.
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    const shell = new AppShellPage(page);
    await shell.open('/');
    await shell.expectScreen('AuthScreen');
    // A request that should not happen cannot be waited for, so late ones get a fixed second to
    // show up.
    await page.waitForTimeout(1000);
    // Proves that screen names can be recognised in the script paths. Without it the empty list
    // below would also pass if the files were named in some other way.
    expect(scripts.some((s) => /\/assets\/auth-screen-/.test(s))).toBe(true);
    expect(
      scripts.filter((s) =>
        /pdfmake|vfs_fonts|qrcode|titles-screen|paid-screen|pix-screen|confirmation-screen|audit-screen|update-screen/.test(
          s,
        ),
      ),
    ).toEqual([]);
  });

  test('a location that matches no route shows the error page, which leads back to the start', async ({
    page,
  }) => {
    const shell = new AppShellPage(page);
    await shell.open('/');
    await shell.expectScreen('SplashScreen');
    // Waits until start-up has settled, so its own move to the load entry cannot replace the
    // address pushed below.
    await shell.expectScreen('AuthScreen');
    // A link followed inside the running app.
    await page.evaluate(() => {
      // pushState changes the address without loading a page or firing popstate, so the event is
      // sent by hand to make the router look at the new location.
      history.pushState(null, '', '/rota-inexistente');
      dispatchEvent(new PopStateEvent('popstate', { state: null }));
    });
    await shell.expectScreen('ErrorPage');
    await expect(shell.shownScreen.getByText('Página não encontrada')).toBeVisible();

    await shell.shownScreen.getByRole('button', { name: 'Voltar ao início' }).click();
    await shell.expectScreen('SplashScreen');
    await expect(shell.shownScreen.getByText('Pagamentos PIX')).toBeVisible();
    await shell.expectScreen('AuthScreen');
  });

  test('takes the company profile from a provisioning link and clears it from the address', async ({
    page,
  }) => {
    const shell = new AppShellPage(page);
    await shell.open(await linkPath(profile('1')));
    await expect(snackBar(page)).toHaveText('Empresa 1 configurada');
    // The link carries the profile in its fragment, so an empty hash shows that it no longer
    // stands in the address bar.
    expect(new URL(page.url()).hash).toBe('');
    expect(await page.evaluate(() => localStorage.getItem('zelvo.profile_empresa'))).toBe('1');
    await shell.expectScreen('SplashScreen');

    // Another company's link asks first; keeping the stored one changes nothing.
    await shell.open(await linkPath(profile('2')));
    await expect(dialog(page)).toContainText('Trocar empresa');
    await dialog(page).getByRole('button', { name: 'Manter' }).click();
    // Waits for the dialog to go before storage is read, so the check sees the state after the
    // choice.
    await expect(dialog(page)).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('zelvo.profile_empresa'))).toBe('1');
    // A declined link is cleared from the address as well, not just an accepted one.
    expect(new URL(page.url()).hash).toBe('');
  });

  test('reports a malformed provisioning link and stores nothing', async ({ page }) => {
    const shell = new AppShellPage(page);
    // `%%%` is not valid percent-encoding, so the fragment has the right key but no readable
    // profile.
    await shell.open('/#provisionar=%%%');
    await expect(snackBar(page)).toContainText('Link de configuração inválido');
    // getItem gives null just for a key that does not exist, so an empty value stored by mistake
    // would fail here too.
    expect(await page.evaluate(() => localStorage.getItem('zelvo.profile_empresa'))).toBeNull();
  });
});
