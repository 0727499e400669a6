/*
 * Builds the ERP loads that the sandbox serves and keeps them as encoded JSON, keyed by company
 * and load number. On construction the store adds the seed file's entries first and the generated
 * large load last, so the generated one wins if both use the same key. Seeds, generated data and
 * loads added at run time all pass through the same checks in add. Lookups hand back stored bytes
 * without encoding again.
 */
import { readFileSync } from 'node:fs';
import { HttpProblem, checkNesting, isObject } from './http.ts';

interface SeedFile {
  readonly loads: readonly { numcar: string; empresa: string; answer: unknown }[];
}

export const LARGE_LOAD_NUMCAR = '5000';
const LARGE_LOAD_TITULOS = 5000;
const LARGE_LOAD_CLIENTS = 1000;

const FIRST = [
  'JOSÉ',
  'MARIA',
  'ANTÔNIO',
  'FRANCISCA',
  'JOÃO',
  'ANA',
  'FRANCISCO',
  'LUZIA',
  'RAIMUNDO',
  'CLÁUDIA',
  'PEDRO',
  'BENEDITA',
];
const LAST = [
  'SILVA',
  'SOUZA',
  'OLIVEIRA',
  'PEREIRA',
  'LIMA',
  'COSTA',
  'RODRIGUES',
  'ALVES',
  'FERREIRA',
  'GOMES',
  'ARAÚJO',
  'BARBOSA',
  'ROCHA',
];
const TRADE = [
  'MERCADINHO',
  'PADARIA',
  'SUPERMERCADO',
  'EMPÓRIO',
  'BAR',
  'MINIMERCADO',
  'CONVENIÊNCIA',
  'QUITANDA',
  'RESTAURANTE',
  'DEPÓSITO',
];
const PLACE = [
  'SÃO JOSÉ',
  'BOA VISTA',
  'SANTA LUZIA',
  'PONTO CERTO',
  'DO POVO',
  'NORDESTE',
  'ESPERANÇA',
  'BOM JESUS',
  'CENTRAL',
  'PROGRESSO',
];

/** Small deterministic generator (mulberry32): the large load is the same on every start. */
function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; an ordinary multiplication could exceed 2^53
    // and lose them, changing the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives 0 up to but not including 1, so pick's index
    // stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** 5,000 títulos over 1,000 clients, 5 each, in the ERP's shape. */
export function generateLargeLoad(numCar = Number(LARGE_LOAD_NUMCAR)): Record<string, unknown>[] {
  // The load number is the seed. The order of the random draws also shapes the data: one extra
  // draw changes every value after it.
  const random = seededRandom(numCar);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  // The two constants must divide evenly, because a fraction here would give fractional document
  // numbers below.
  const perClient = LARGE_LOAD_TITULOS / LARGE_LOAD_CLIENTS;
  const titulos: Record<string, unknown>[] = [];
  for (let c = 0; c < LARGE_LOAD_CLIENTS; c++) {
    const codCli = 20001 + c;
    const cliente = `${pick(TRADE)} ${pick(PLACE)} ${c + 1}`;
    const nome = `${pick(FIRST)} ${pick(LAST)} ${pick(LAST)}`;
    for (let i = 0; i < perClient; i++) {
      // Runs across all clients: c = 2 and i = 3 give 13, so DUPLIC is 900013 and NUMTRANSVENDA
      // 8500013.
      const n = c * perClient + i;
      const cents = 500 + Math.floor(random() * 250_000);
      // One roll decides both fields: 0.1 gives BK with no status, 0.93 PIX with Parcial, 0.97 PIX
      // with Aprovado.
      const roll = random();
      // Stopping at day 28 keeps the date valid in any month.
      const day = 1 + Math.floor(random() * 28);
      const month = 4 + Math.floor(random() * 3);
      titulos.push({
        CODCLI: codCli,
        CLIENTE: cliente,
        DUPLIC: 900000 + n,
        PREST: String(i + 1),
        VALOR: cents / 100,
        DTVENC: `2025-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}T00:00:00`,
        CODCOB: roll < 0.2 ? 'BK' : 'PIX',
        NUMTRANSVENDA: 8500000 + n,
        NUMCAR: numCar,
        NOME: nome,
        DESTINO: 'GRANDE TERESINA',
        STATUSPIX: roll > 0.95 ? 'Aprovado' : roll > 0.92 ? 'Parcial' : null,
      });
    }
  }
  return titulos;
}

function readSeed(): SeedFile {
  const text = readFileSync(new URL('./seed/loads.json', import.meta.url), 'utf8');
  const seed = JSON.parse(text) as unknown;
  if (!isObject(seed) || !Array.isArray(seed.loads))
    throw new Error('sandbox/seed/loads.json: "loads" must be a list');
  return seed as unknown as SeedFile;
}

/**
 * The ERP's loads by company and load number; the answer is served exactly as
 * stored, also when it is malformed on purpose. Each version of a load is
 * encoded once: every reader is served from the same bytes.
 */
export class LoadStore {
  private readonly _loads = new Map<string, Buffer>();

  constructor() {
    for (const load of readSeed().loads) this.add(load.numcar, load.answer, load.empresa);
    this.add(LARGE_LOAD_NUMCAR, generateLargeLoad(), '1');
  }

  add(numcar: string, titulos: unknown, empresa = '1'): void {
    if (typeof numcar !== 'string' || numcar.trim() === '')
      throw new HttpProblem(400, '"numcar" must be a non-empty string');
    if (typeof empresa !== 'string' || empresa.trim() === '')
      throw new HttpProblem(400, '"empresa" must be a non-empty string');
    if (titulos === undefined) throw new HttpProblem(400, '"titulos" is required');
    // Every check comes before the set, so a refused load leaves the previous version in place.
    checkNesting(titulos, '"titulos"');
    this._loads.set(this._key(empresa, numcar), Buffer.from(JSON.stringify(titulos), 'utf8'));
  }

  /** The encoded answer, or null when the company has no such load. */
  answer(numcar: string, empresa: string): Buffer | null {
    // This is the stored buffer itself, shared by all readers, so callers must not write to it.
    return this._loads.get(this._key(empresa, numcar)) ?? null;
  }

  numbers(): { empresa: string; numcar: string }[] {
    return [...this._loads.keys()].map((key) => {
      const [empresa = '', numcar = ''] = key.split('\u0000');
      return { empresa, numcar };
    });
  }

  private _key(empresa: string, numcar: string): string {
    // Trimming here covers storing and lookup alike. The separator keeps company 1 with load 11
    // apart from company 11 with load 1.
    return `${empresa.trim()}\u0000${numcar.trim()}`;
  }
}
