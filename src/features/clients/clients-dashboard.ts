import { toBRL } from '../../core/extensions/currency-extension';
import type { ClienteGroup } from '../../shared/models/cliente-group';
import { centsToReais as toReais, toCents } from '../../shared/models/money';

/** What is still open of one client, in whole cents. */
export const valorPendenteOf = (c: ClienteGroup): number =>
  toReais(toCents(c.totalValor) - toCents(c.valorPago));

/** The name a card shows: a client the ERP sent with no name at all still reads as one. */
export const clienteNome = (c: ClienteGroup): string =>
  c.nome !== '' ? c.nome : 'Cliente ' + c.codCli;

/**
 * The groups in the order of the names their cards show. The store orders by the ERP's
 * CLIENTE, which a nameless group lacks; its card shows another name and belongs there.
 * Compared as the store compares text (code units), so named lists keep the store's order.
 */
export function byShownName(clientes: readonly ClienteGroup[]): readonly ClienteGroup[] {
  const nomes = clientes.map(clienteNome);
  let sorted = true;
  for (let i = 1; i < nomes.length && sorted; i++)
    sorted = (nomes[i - 1] ?? '') <= (nomes[i] ?? '');
  if (sorted) return clientes;
  return clientes
    .map((c, i) => ({ c, nome: nomes[i] ?? '' }))
    .sort((a, b) => (a.nome < b.nome ? -1 : a.nome > b.nome ? 1 : 0))
    .map(({ c }) => c);
}

/** Lower case without accents: "São José" is found by "sao jose", as drivers type fast. */
export function searchFold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/**
 * Name contains the text, both folded (case and accents), or the code's decimal
 * text contains the text as typed. Not trimmed; the list's order is kept.
 */
export function filterClientes(
  clientes: readonly ClienteGroup[],
  search: string,
): readonly ClienteGroup[] {
  if (search === '') return clientes;
  const folded = searchFold(search);
  return clientes.filter(
    (c) => foldedNome(c).includes(folded) || String(c.codCli).includes(search),
  );
}

// Each keystroke filters the whole load: a group's folded name is made once.
const foldedNomes = new WeakMap<ClienteGroup, string>();
function foldedNome(c: ClienteGroup): string {
  let folded = foldedNomes.get(c);
  if (folded === undefined) {
    folded = searchFold(clienteNome(c));
    foldedNomes.set(c, folded);
  }
  return folded;
}

export function listLabel(search: string, listed: number): string {
  if (search === '') return 'Clientes';
  return listed + ' resultado' + (listed === 1 ? '' : 's');
}

/** What an empty search result says: nothing matched, and how to see every client again. */
export const SEM_RESULTADO = {
  title: 'Nenhum cliente encontrado',
  subtitle: 'Confira o nome ou o código, ou toque em "Limpar busca" para ver todos.',
} as const;

export const isPagoTotal = (c: ClienteGroup): boolean => c.totalTitulos === c.titulosPagos;

/** Paid share of the client's títulos, 0 when it has none. */
export const cardShare = (c: ClienteGroup): number =>
  c.totalTitulos < 1 ? 0 : c.titulosPagos / c.totalTitulos;

/** The share as a whole percentage, truncated; in integers, so 29 of 100 reads 29 and not 28. */
export const cardPercent = (c: ClienteGroup): number =>
  c.totalTitulos < 1 ? 0 : Math.trunc((c.titulosPagos * 100) / c.totalTitulos);

export const notasText = (n: number): string => n + ' nota' + (n === 1 ? '' : 's');

export type ClienteDestino = 'choose' | 'titles' | 'paid';

/** Where a tap on the client leads. */
export function clienteDestino(c: ClienteGroup): ClienteDestino {
  if (c.titulosPagos >= 1 && c.titulosPendentes >= 1) return 'choose';
  return c.temPendentes ? 'titles' : 'paid';
}

const FINALIZAR_PERGUNTA = 'Deseja finalizar a carga atual e sair?';

/** The question before finishing the load, with what is still open. */
export function finalizarMensagem(clientes: readonly ClienteGroup[]): string {
  let n = 0;
  let cents = 0;
  for (const c of clientes) {
    n += c.titulosPendentes;
    cents += toCents(c.totalValor) - toCents(c.valorPago);
  }
  if (n < 1) return FINALIZAR_PERGUNTA;
  const s = n === 1 ? '' : 's';
  return (
    'Existem ' +
    n +
    ' título' +
    s +
    ' pendente' +
    s +
    ' totalizando ' +
    toBRL(toReais(cents)) +
    '.\n\n' +
    FINALIZAR_PERGUNTA
  );
}

/** "Carga 1001 • destino" and, once known, " • v1.2.3"; empty without a load. */
export function loadLine(
  carga: { numCar: number; destino: string | null; empresa: string | null } | null,
  versionName: string | null,
): string {
  if (carga === null) return '';
  const place = carga.destino ?? carga.empresa;
  let line = 'Carga ' + carga.numCar + (place === null ? '' : ' • ' + place);
  if (versionName !== null) line += ' • v' + versionName;
  return line;
}
