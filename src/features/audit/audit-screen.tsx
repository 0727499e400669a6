import { PlaceholderPage } from '../../shared/ui/placeholder-page';

export function AuditScreen() {
  return <PlaceholderPage screen="AuditScreen" title="Auditoria" />;
}
