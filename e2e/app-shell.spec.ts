import { expect, test } from './test';
import { provisioningPath } from './fixtures/provisioning';
import { AppShellPage, dialog, snackBar } from './pages/app-shell-page';

const profile = (empresa: string) => ({
  empresa,
  apiKey: `chave-${empresa}`,
  serverUrl: 'http://127.0.0.1:9/',
  cargaUrl: 'http://127.0.0.1:9/',
});

/** The path and fragment of a fresh provisioning link for the app under test. */
const linkPath = (p: ReturnType<typeof profile>) => provisioningPath(p);

test.describe('app shell', () => {
  test('opens on the splash in the theme of the branding seed', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const shell = new AppShellPage(page);
    await shell.open('/');

    await shell.expectScreen('SplashScreen');
    await expect(shell.shownScreen.getByText('Pagamentos PIX')).toBeVisible();
    await expect.poll(() => shell.themeSeed()).toBe('#0D47A1');
    expect(await shell.primaryColor()).toBe('#475D92');
    expect(await shell.pageBackground()).toBe('#F6F7FB');
    await expect(page).toHaveTitle('Zelvo');
    expect(errors).toEqual([]);
  });

  for (const path of ['/rota-inexistente', '/clients/abc/titles']) {
    test(`shows the error page for ${path}`, async ({ page }) => {
      const shell = new AppShellPage(page);
      await shell.open(path);
      await shell.expectScreen('ErrorPage');
      await expect(shell.shownScreen.getByText('Página não encontrada')).toBeVisible();

      await shell.shownScreen.getByRole('button', { name: 'Voltar ao início' }).click();
      await expect(page).toHaveURL(/\/$/);
    });
  }

  test('takes the company profile from a provisioning link and clears it from the address', async ({
    page,
  }) => {
    const shell = new AppShellPage(page);
    await shell.open(await linkPath(profile('1')));
    await expect(snackBar(page)).toHaveText('Empresa 1 configurada');
    expect(new URL(page.url()).hash).toBe('');
    expect(await page.evaluate(() => localStorage.getItem('zelvo.profile_empresa'))).toBe('1');
    await shell.expectScreen('SplashScreen');

    // Another company's link asks first; keeping the stored one changes nothing.
    await shell.open(await linkPath(profile('2')));
    await expect(dialog(page)).toContainText('Trocar empresa');
    await dialog(page).getByRole('button', { name: 'Manter' }).click();
    await expect(dialog(page)).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('zelvo.profile_empresa'))).toBe('1');
    expect(new URL(page.url()).hash).toBe('');
  });

  test('reports a malformed provisioning link and stores nothing', async ({ page }) => {
    const shell = new AppShellPage(page);
    await shell.open('/#provisionar=%%%');
    await expect(snackBar(page)).toContainText('Link de configuração inválido');
    expect(await page.evaluate(() => localStorage.getItem('zelvo.profile_empresa'))).toBeNull();
  });
});
