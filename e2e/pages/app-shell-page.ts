import { expect, type Locator, type Page } from '@playwright/test';

/** The app shell as a journey sees it: the shown screen, the theme, the title. */
export class AppShellPage {
  constructor(readonly page: Page) {}

  async open(path = '/'): Promise<void> {
    await this.page.goto(path);
  }

  /** The page on top of the root navigator's stack. */
  get shownScreen(): Locator {
    return this.page
      .locator('ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.ion-page-invisible)')
      .last();
  }

  async expectScreen(name: string): Promise<void> {
    await expect(this.shownScreen).toHaveAttribute('data-screen', name);
  }

  async primaryColor(): Promise<string> {
    return this.page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim(),
    );
  }

  async pageBackground(): Promise<string> {
    return this.page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim(),
    );
  }

  async themeSeed(): Promise<string | undefined> {
    return this.page.evaluate(() => document.documentElement.dataset.themeSeed);
  }
}

/** The one snack bar on screen (not the one leaving). */
export function snackBar(page: Page): Locator {
  return page.locator('[data-testid="snack-bar"][data-leaving="false"]');
}

/** The open confirmation dialog. */
export function dialog(page: Page): Locator {
  return page.locator('ion-alert.zelvo-dialog');
}
