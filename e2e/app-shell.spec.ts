import { expect, test } from '@playwright/test';
import { AppShellPage } from './pages/app-shell-page';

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
});
