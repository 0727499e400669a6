/*
 * Wraps the clients dashboard in locators and a few actions for the specs. Totals, search and
 * cards are looked up inside the dashboard's own element, while the choice sheet, the menu and the
 * dialog are looked up on the whole page. Finishing a load goes through openMenu first and then
 * through the shared dialog helper.
 */
import { expect, type Locator } from '@playwright/test';
import { AppShellPage, dialog } from './app-shell-page';

/** The clients dashboard as a driver uses it: totals, search, cards, choice sheet and menu. */
export class ClientsPage extends AppShellPage {
  /**
   * Limits lookups to this screen, so a matching test id on another page still in the DOM isn't
   * picked up.
   */
  private get screen(): Locator {
    return this.page.locator('[data-screen="ClientsScreen"]');
  }

  metric(name: 'clientes' | 'valor' | 'recebido' | 'pendente'): Locator {
    return this.screen.getByTestId(`metric-${name}`);
  }

  get loadLine(): Locator {
    return this.screen.getByTestId('load-line');
  }

  get driverLine(): Locator {
    return this.screen.getByTestId('driver-line');
  }

  get searchField(): Locator {
    return this.screen.getByRole('searchbox', { name: 'Buscar por nome ou código' });
  }

  get listLabel(): Locator {
    return this.screen.getByTestId('list-label');
  }

  get cards(): Locator {
    return this.screen.getByTestId('cliente-card');
  }

  card(codCli: number): Locator {
    return this.screen.locator(`[data-testid="cliente-card"][data-codcli="${codCli}"]`);
  }

  async search(text: string): Promise<void> {
    await this.searchField.fill(text);
  }

  /** The choice sheet of a client with paid and open títulos. */
  get choiceSheet(): Locator {
    return this.page.getByTestId('choice-sheet');
  }

  choice(kind: 'Pendentes' | 'Pagos'): Locator {
    // The button's name also holds a count and an amount, as in "Pendentes (3)BRL 1.088,09", so it
    // is matched up to the opening bracket.
    return this.choiceSheet.getByRole('button', { name: new RegExp(`^${kind} \\(`) });
  }

  async openMenu(): Promise<Locator> {
    await this.screen.getByRole('button', { name: 'Menu' }).click();
    const menu = this.page.locator('ion-popover').getByTestId('clients-menu');
    await expect(menu).toBeVisible();
    return menu;
  }

  /** Asks to finish the load and answers the dialog with its confirming button. */
  async finalizarCarga(expectedMessage: string): Promise<void> {
    const menu = await this.openMenu();
    await menu.getByText('Finalizar Carga', { exact: true }).click();
    await expect(dialog(this.page).locator('.alert-title')).toHaveText('Finalizar Carga');
    // A string is compared with whitespace collapsed, so the message's blank line matches as a
    // single space.
    await expect(dialog(this.page).locator('.alert-message')).toHaveText(expectedMessage);
    await dialog(this.page).getByRole('button', { name: 'Finalizar' }).click();
  }
}
