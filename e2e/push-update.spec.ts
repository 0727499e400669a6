/*
 * Follows one update push from the sandbox relay to the tapped notice and the update screen. The
 * order carries the test: notifications are recorded from the first open, a company is stored, a
 * new start subscribes, and only then is the update published. The version code links the push to
 * the value the app stores, and the tag links the notice to the tap.
 */
import AxeBuilder from '@axe-core/playwright';
import { e2eSandboxUrl, provisioningPath } from './fixtures/provisioning';
import { AppShellPage, snackBar } from './pages/app-shell-page';
import { recordNotifications, shownNotices, tapNotice } from './pages/notices';
import { expect, test } from './test';

// A flavour no app under test checks for: the push reaches every subscriber, the build
// stays out of other journeys' update checks.
const PUSH_FLAVOR = 'e2e-push';

test.describe('push update notices', () => {
  test.use({ permissions: ['notifications'] });

  test('a push from the sandbox relay shows the notice, and opening it leads to /update', async ({
    page,
  }) => {
    await page.addInitScript(recordNotifications);
    const app = new AppShellPage(page);
    await app.open(await provisioningPath());
    await expect(snackBar(page)).toHaveText('Empresa 1 configurada');

    // A fresh start with the company stored: the splash subscribes to the relay.
    const subscribed = page.waitForEvent('console', {
      // Waiting begins before the open below, as a line logged during the load would not be
      // replayed.
      predicate: (message) => message.text() === '[PushUpdate] subscribed to topic: zelvo-updates',
      timeout: 15_000,
    });
    await app.open('/');
    await subscribed;
    await app.expectScreen('AuthScreen');

    // Gives 900000 to 989999 (a random 0.5 gives 945000), so the stored code can be told from that
    // of another push.
    const versionCode = 900_000 + Math.floor(Math.random() * 90_000);
    const response = await fetch(`${e2eSandboxUrl}/sandbox/updates`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        versionName: '9.0.0',
        versionCode,
        flavor: PUSH_FLAVOR,
        changelog: 'Aviso de teste',
        notify: true,
      }),
    });
    expect(response.status).toBe(201);

    // Polled because the push arrives in its own time; toContainEqual lets other notices be there
    // too.
    await expect
      .poll(() => shownNotices(page))
      .toContainEqual({
        title: 'Atualização disponível',
        body: 'Zelvo v9.0.0 disponível. Toque para atualizar.',
        tag: 'zelvo-42',
      });
    expect(await page.evaluate(() => localStorage.getItem('zelvo.push_target_version_code'))).toBe(
      String(versionCode),
    );
    // The notice alone must not move the driver off the screen; the tap does that.
    await app.expectScreen('AuthScreen');

    await tapNotice(page, 'zelvo-42');
    await app.expectScreen('UpdateScreen');
    expect(new URL(page.url()).pathname).toBe('/update');

    const results = await new AxeBuilder({ page })
      .include('[data-screen="UpdateScreen"]')
      .analyze();
    const serious = results.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.help}`);
    expect(serious).toEqual([]);
  });
});
