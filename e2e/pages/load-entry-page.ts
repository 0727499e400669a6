import { expect, type Locator } from '@playwright/test';
import { AppShellPage } from './app-shell-page';

/** The load entry screen and the clients placeholder it leads to, as a driver uses them. */
export class LoadEntryPage extends AppShellPage {
  get numberField(): Locator {
    return this.shownScreen.locator('[data-testid="numcar-field"] input');
  }

  get enterButton(): Locator {
    return this.shownScreen.locator('ion-button');
  }

  /** Types the load number and presses "Entrar". */
  async enter(numCar: string): Promise<void> {
    await this.expectScreen('AuthScreen');
    await this.numberField.fill(numCar);
    await expect(this.enterButton).toHaveText('Entrar');
    await this.enterButton.click();
  }

  /** What the clients screen says about the open load. */
  get activeLoad(): Locator {
    return this.shownScreen.locator('[data-testid="active-carga"]');
  }
}
