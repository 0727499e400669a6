import type { ClienteGroup } from '../../shared/models/cliente-group';

/** One card and its vertical margins (5 above, 5 below). */
export const CLIENTE_ROW_HEIGHT = 82;

/**
 * The least height of the header, search and label above the cards (the header without its
 * load lines is 175 px, the search 68 and the label 42): the first frame, drawn before that
 * block is measured, leaves out the rows it pushes below the screen.
 */
export const LIST_TOP_LEAST = 256;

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
 * One list key per card: the client's code, which is most often the card's alone. A nameless
 * group shows its títulos' second name, which another group of the client may carry too: a
 * repeated code takes its name and, repeated with it, a running number.
 */
export function rowKeysOf(clientes: readonly ClienteGroup[]): string[] {
  // Counted by number first: a string key per card for a thousand cards is felt in the first frame.
  const perCode = new Map<number, number>();
  for (const c of clientes) perCode.set(c.codCli, (perCode.get(c.codCli) ?? 0) + 1);
  const seen = new Map<string, number>();
  return clientes.map((c) => {
    if (perCode.get(c.codCli) === 1) return String(c.codCli);
    const key = `${c.codCli}\u0000${c.nome}`;
    const n = seen.get(key) ?? 0;
    seen.set(key, n + 1);
    return n === 0 ? key : `${key}\u0000${n}`;
  });
}
