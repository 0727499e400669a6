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

  /** The clients dashboard's line about the open load ("Carga 1001 • CENTRO • v0.1.0"). */
  get activeLoad(): Locator {
    return this.shownScreen.locator('[data-testid="load-line"]');
  }

  /** The dashboard's count of the load's clients. */
  get clientCount(): Locator {
    return this.shownScreen.locator('[data-testid="metric-clientes"]');
  }

  /** The dashboard shows this load with this many clients. */
  async expectLoad(numCar: string, clientes: number): Promise<void> {
    await expect(this.activeLoad).toHaveText(new RegExp(`^Carga ${numCar} • `));
    await expect(this.clientCount).toHaveText(String(clientes));
  }
}
