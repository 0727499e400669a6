import type { ClienteGroup } from '../../shared/models/cliente-group';

/** One card and its vertical margins (5 above, 5 below). */
export const CLIENTE_ROW_HEIGHT = 82;

export type MenuValue =
  'check_update' | 'audit' | 'export_report' | 'export_db' | 'carga_report' | 'logout';

/** The menu's entries in their order; null is the divider. */
export const MENU: readonly ({ label: string; value: MenuValue } | null)[] = [
  { label: 'Verificar Atualização', value: 'check_update' },
  { label: 'Logs de Auditoria', value: 'audit' },
  { label: 'Relatório Suporte', value: 'export_report' },
  { label: 'Exportar Banco', value: 'export_db' },
  { label: 'Relatório da Carga', value: 'carga_report' },
  null,
  { label: 'Finalizar Carga', value: 'logout' },
];

export const INDISPONIVEL = 'Função indisponível nesta versão do app';

/**
 * One list key per card. A nameless group shows its títulos' second name, which another group
 * of the client may carry too: a repeated code and name gets a running number.
 */
export function rowKeysOf(clientes: readonly ClienteGroup[]): string[] {
  const seen = new Map<string, number>();
  return clientes.map((c) => {
    const key = `${c.codCli}\u0000${c.nome}`;
    const n = seen.get(key) ?? 0;
    seen.set(key, n + 1);
    return n === 0 ? key : `${key}\u0000${n}`;
  });
}
