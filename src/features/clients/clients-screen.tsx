import { PlaceholderPage } from '../../shared/ui/placeholder-page';

export function ClientsScreen() {
  return <PlaceholderPage screen="ClientsScreen" title="Clientes" />;
}
