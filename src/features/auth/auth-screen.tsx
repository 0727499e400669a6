import { PlaceholderPage } from '../../shared/ui/placeholder-page';

export function AuthScreen() {
  return <PlaceholderPage screen="AuthScreen" title="Carga" />;
}
