import { PlaceholderPage } from '../../shared/ui/placeholder-page';

/** Without `codCli`: every paid título of the open load; with it, those of one client. */
export function PaidScreen({ codCli = null }: { codCli?: number | null }) {
  return <PlaceholderPage screen="PaidScreen" title="Pagos" details={{ codCli }} />;
}
