/*
 * Opens provisioning links in the app and checks what each outcome leaves behind: a first setup, a
 * used or expired link, a replacement, and a write that fails. The tests open a link, wait for the
 * snack bar that ends the attempt, then look at the screen or the stored company. That wait
 * matters because the localStorage reads do not retry.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { e2eSandboxUrl, provisioningPath } from './fixtures/provisioning';
import { AppShellPage, dialog, snackBar } from './pages/app-shell-page';
import { expect, test } from './test';

/** Serious and critical accessibility violations inside `selector`. */
async function seriousViolations(page: Page, selector: string): Promise<string[]> {
  // Scanning just the selector keeps violations elsewhere on the screen out of the result; each
  // one becomes "rule id: help", so a failed comparison with [] names it.
  const results = await new AxeBuilder({ page }).include(selector).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help}`);
}

/** Every host the page asked for, so a call to a built-in default host would show. */
function requestedHosts(page: Page): Set<string> {
  // The set keeps filling after it is returned, so this must be called before the first open, or
  // the requests of that load are missed.
  const hosts = new Set<string>();
  page.on('request', (request) => hosts.add(new URL(request.url()).host));
  return hosts;
}

const notice = (page: Page) => page.getByTestId('unprovisioned-notice');

test.describe('provisioning', () => {
  test('a start without a company says so on the load entry and calls no built-in host', async ({
    page,
  }) => {
    const hosts = requestedHosts(page);
    const app = new AppShellPage(page);
    await app.open('/');
    await app.expectScreen('AuthScreen');
    await expect(notice(page)).toContainText('Aplicativo sem empresa configurada');
    // The journeys run a production build: the developer's hint is for development builds only.
    await expect(notice(page)).not.toContainText('npm start');
    // A locator is looked up anew at each use, so the same one serves after the setup link has
    // opened the app again.
    const enter = app.shownScreen.locator('ion-button');
    await expect(enter).toHaveAttribute('disabled', '');
    await app.shownScreen.locator('[data-testid="numcar-field"] input').fill('1001');
    // Enter in the field could start the load without the button, so the button being disabled is
    // not proof enough.
    await app.shownScreen.locator('[data-testid="numcar-field"] input').press('Enter');
    await expect(app.shownScreen.getByTestId('step-indicator')).toHaveCount(0);
    // The host carries its port, so the loopback address is matched by prefix; any other host
    // stays in the list for the failure to name.
    expect([...hosts].filter((host) => !host.startsWith('127.0.0.1'))).toEqual([]);
    expect(await seriousViolations(page, '[data-testid="unprovisioned-notice"]')).toEqual([]);

    // The link sets the company up, and the notice goes.
    await app.open(await provisioningPath());
    await expect(snackBar(page)).toHaveText('Empresa 1 configurada');
    await app.expectScreen('AuthScreen');
    await expect(notice(page)).toHaveCount(0);
    await expect(enter).not.toHaveAttribute('disabled', '');
  });

  test('a used and an expired link are refused in plain words, and the stored company stays', async ({
    page,
  }) => {
    const app = new AppShellPage(page);
    // One path is opened twice, so the second open carries a code already spent.
    const path = await provisioningPath();
    await app.open(path);
    await expect(snackBar(page)).toHaveText('Empresa 1 configurada');

    await app.open(path);
    await expect(snackBar(page)).toHaveText(
      'Este link de configuração já foi usado. Peça um novo link à empresa.',
    );
    // The code travels in the hash, so it must be gone from the address even when the link was
    // refused.
    expect(new URL(page.url()).hash).toBe('');

    // Asked of the sandbox directly to get a code that lives 1 s; the 1100 ms wait below outlasts
    // it by 100 ms.
    const response = await fetch(`${e2eSandboxUrl}/sandbox/provisioning`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ttlSeconds: 1 }),
    });
    const { codigo, servidor } = (await response.json()) as { codigo: string; servidor: string };
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await app.open(`/#provisionar?codigo=${codigo}&servidor=${encodeURIComponent(servidor)}`);
    await expect(snackBar(page)).toHaveText(
      'Este link de configuração expirou. Peça um novo link à empresa.',
    );
    await app.expectScreen('AuthScreen');
    await expect(app.shownScreen.getByTestId('empresa-label')).toContainText('1');
    expect(await seriousViolations(page, '[data-testid="snack-bar"]')).toEqual([]);
  });

  test('replacing the company asks first, naming the new code and host', async ({ page }) => {
    const app = new AppShellPage(page);
    await app.open(await provisioningPath());
    await expect(snackBar(page)).toHaveText('Empresa 1 configurada');

    await app.open(
      await provisioningPath({
        empresa: '2',
        apiKey: 'chave-2',
        serverUrl: 'http://127.0.0.1:9/pix',
        cargaUrl: 'http://127.0.0.1:9/erp',
      }),
    );
    await expect(dialog(page)).toContainText('Trocar empresa');
    // The driver sees the host and port, without the scheme or the path.
    await expect(dialog(page)).toContainText('pela da empresa 2 (servidor 127.0.0.1:9)');
    expect(await seriousViolations(page, 'ion-alert.zelvo-dialog')).toEqual([]);
    await dialog(page).getByRole('button', { name: 'Substituir' }).click();
    await expect(snackBar(page)).toHaveText('Empresa 2 configurada');
    expect(await page.evaluate(() => localStorage.getItem('zelvo.profile_empresa'))).toBe('2');
  });

  test('a full disk fails the apply with a snack bar and keeps the company', async ({ page }) => {
    // The browser's refusal of a write when its quota is spent, on the secure store's values only.
    await page.addInitScript(() => {
      // The original put is kept so that other stores, and this one while the flag is off, write
      // as usual. Init scripts run again on each navigation, so the patch holds through the later
      // opens, and the localStorage flag turns it on without a reload.
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args) {
        if (this.name === 'values' && localStorage.getItem('e2e.diskFull') === '1')
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return put.apply(this, args);
      } as typeof put;
    });
    const app = new AppShellPage(page);
    await app.open(await provisioningPath());
    await expect(snackBar(page)).toHaveText('Empresa 1 configurada');

    // Set only after company 1 is stored, as the flag would make that first write fail too.
    await page.evaluate(() => localStorage.setItem('e2e.diskFull', '1'));
    await app.open(await provisioningPath({ empresa: '3', apiKey: 'chave-3' }));
    await dialog(page).getByRole('button', { name: 'Substituir' }).click();
    await expect(snackBar(page)).toHaveText(
      'Não foi possível salvar a configuração da empresa. Libere espaço no aparelho e peça um novo link à empresa.',
    );
    // localStorage still accepts writes here, so "1" means the failed apply did not leave company
    // 3 half in place.
    expect(await page.evaluate(() => localStorage.getItem('zelvo.profile_empresa'))).toBe('1');

    await page.evaluate(() => localStorage.removeItem('e2e.diskFull'));
    await app.open('/');
    await app.expectScreen('AuthScreen');
    await expect(app.shownScreen.getByTestId('empresa-label')).toContainText('1');
    await expect(notice(page)).toHaveCount(0);
  });
});
