/*
 * Validates charge requests and keeps the resulting Pix charges in memory, from creation to
 * payment or removal. A raw body goes through parseChargeRequest first, and ChargeBook.create
 * relies on the checks made there. The book finds charges by txid and, through a second index, by
 * grupoPix, so both maps have to be filled and cleared together. Changes raise a charge's revision
 * and notify the listeners synchronously, and callers receive JSON views instead of the stored
 * charge. Refusals are thrown as HttpProblem with the status to answer.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { buildDynamicBrCode } from './brcode.ts';
import { HttpProblem, isObject } from './http.ts';
import type { JsonObject } from './http.ts';

/**
 * ATIVA is the only status a charge can leave; the other three are final. Expiry is not a status:
 * isExpired works it out from the clock.
 */
export type ChargeStatus =
  'ATIVA' | 'CONCLUIDA' | 'REMOVIDA_PELO_USUARIO_RECEBEDOR' | 'REMOVIDA_PELO_PSP';

export interface ChargeTitulo {
  readonly numTransVenda: number;
  readonly prest: string;
  readonly duplic: number;
  readonly codCli: number;
  readonly valor: number;
  readonly valorOriginal: number;
  readonly cliente: string;
}

/** The body of POST /pix/cobrar, once validated. */
export interface ChargeRequest {
  /**
   * In reais, above zero and already rounded to whole cents.
   */
  readonly valor: number;
  readonly expiracaoSegundos: number;
  readonly titulos: readonly ChargeTitulo[];
  readonly isParcial: boolean;
  readonly motivo: string;
  readonly grupoPix: string;
  /**
   * Null when the body leaves the key out or sends null, so both forms count as the same request.
   */
  readonly numCar: number | null;
  readonly codMotorista: number | null;
}

/**
 * Written once, by pay. Its valor is text with two decimals and may differ from the amount
 * charged.
 */
export interface PixPayment {
  readonly endToEndId: string;
  readonly txid: string;
  readonly valor: string;
  readonly chave: string;
  readonly horario: string;
}

/**
 * The request stays as it was at creation, because later creates under the same grupoPix are
 * compared with it.
 */
interface Charge {
  readonly txid: string;
  readonly request: ChargeRequest;
  status: ChargeStatus;
  createdAtMs: number;
  readonly pixCopiaECola: string;
  readonly location: string;
  payment: PixPayment | null;
  revisao: number;
}

export interface ChargeSettings {
  readonly pixKey: string;
  readonly merchantName: string;
  readonly merchantCity: string;
  /** host:port under which the charges' locations are published. */
  readonly locationHost: string;
  /** ISPB of the paying bank, the first digits of every endToEndId. */
  readonly payerIspb: string;
}

/**
 * A fixed three hours behind UTC, with no daylight saving rule.
 */
const BRASILIA_OFFSET_MS = -3 * 3600_000;
const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomAlnum(length: number): string {
  const bytes = randomBytes(length);
  let out = '';
  // Each random byte picks one character; the remainder keeps the index within the 62 entries, so
  // byte 62 gives "A" again.
  for (const byte of bytes) out += ALNUM[byte % ALNUM.length];
  return out;
}

/** The company server writes times as Brasília wall-clock time without an offset. */
export function brasiliaWallClock(epochMs: number): string {
  // Shifts the instant and then reads it as UTC: epoch 0 becomes 1969-12-31T21:00:00. The slice
  // cuts off the milliseconds and the "Z", which would wrongly mark the time as UTC.
  return new Date(epochMs + BRASILIA_OFFSET_MS).toISOString().slice(0, 19);
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** Money arrives as a double; anything finer than a cent is a client fault, not float noise. */
function toCents(value: number): number | null {
  // The tolerance absorbs binary rounding: 1.15 * 100 gives 114.99999999999999, which is accepted
  // as 115. For 0.125 the product is 12.5, half a cent away from 13, so the result is null.
  const cents = Math.round(value * 100);
  return Math.abs(value * 100 - cents) < 1e-6 ? cents : null;
}

function requireAmount(value: unknown, name: string, allowZero: boolean): number {
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new HttpProblem(400, `"${name}" deve ser um número`);
  const cents = toCents(value);
  if (cents === null)
    throw new HttpProblem(400, `"${name}" deve ter no máximo duas casas decimais`);
  // Negative amounts are refused in both modes; allowZero only lets an exact zero through.
  if (cents < 0 || (!allowZero && cents === 0))
    throw new HttpProblem(400, `"${name}" deve ser maior que zero`);
  // The limit is 999999999.99 reais, 12 characters as text, which fits the 13 that formatAmount
  // accepts.
  if (cents > 99_999_999_999) throw new HttpProblem(400, `"${name}" excede o valor máximo`);
  // Dividing whole cents gives the same double for the same amount, which the comparison of
  // repeated requests depends on.
  return cents / 100;
}

/**
 * Stops at the first problem found. Only the known keys are copied, so extra keys in the body are
 * ignored and do not make a repeated request differ.
 */
export function parseChargeRequest(body: unknown): ChargeRequest {
  if (!isObject(body)) throw new HttpProblem(400, 'o corpo deve ser um objeto JSON');
  const valor = requireAmount(body.valor, 'valor', false);

  // Used only when the key is absent; an explicit null is refused. A body without the key
  // therefore equals one that sends 3600.
  let expiracaoSegundos = 3600;
  if (body.expiracaoSegundos !== undefined) {
    const exp = body.expiracaoSegundos;
    if (!isWholeNumber(exp) || exp <= 0 || exp > 2_147_483_647) {
      throw new HttpProblem(400, '"expiracaoSegundos" deve ser um inteiro positivo');
    }
    expiracaoSegundos = exp;
  }

  if (!Array.isArray(body.titulos) || body.titulos.length === 0) {
    throw new HttpProblem(400, '"titulos" deve ser uma lista não vazia');
  }
  const titulos = body.titulos.map((item: unknown, index: number): ChargeTitulo => {
    const at = `titulos[${index}]`;
    if (!isObject(item)) throw new HttpProblem(400, `${at} deve ser um objeto`);
    for (const key of ['numTransVenda', 'duplic', 'codCli'] as const) {
      if (!isWholeNumber(item[key]))
        throw new HttpProblem(400, `${at}.${key} deve ser um número inteiro`);
    }
    for (const key of ['prest', 'cliente'] as const) {
      if (typeof item[key] !== 'string')
        throw new HttpProblem(400, `${at}.${key} deve ser um texto`);
    }
    // The casts rest on the two loops above, whose checks the compiler does not carry over to the
    // individual properties. Titles may have zero amounts, unlike the charge itself.
    return {
      numTransVenda: item.numTransVenda as number,
      prest: item.prest as string,
      duplic: item.duplic as number,
      codCli: item.codCli as number,
      valor: requireAmount(item.valor, `${at}.valor`, true),
      valorOriginal: requireAmount(item.valorOriginal, `${at}.valorOriginal`, true),
      cliente: item.cliente as string,
    };
  });

  if (body.isParcial !== undefined && typeof body.isParcial !== 'boolean') {
    throw new HttpProblem(400, '"isParcial" deve ser booleano');
  }
  if (typeof body.motivo !== 'string') throw new HttpProblem(400, '"motivo" deve ser um texto');
  // Trimming serves only the emptiness test. The text is stored as sent, so "g" and "g " are two
  // different groups.
  if (typeof body.grupoPix !== 'string' || body.grupoPix.trim() === '') {
    throw new HttpProblem(400, '"grupoPix" deve ser um texto não vazio');
  }
  for (const key of ['numCar', 'codMotorista'] as const) {
    if (body[key] !== undefined && body[key] !== null && !isWholeNumber(body[key])) {
      throw new HttpProblem(400, `"${key}" deve ser um número inteiro`);
    }
  }
  return {
    valor,
    expiracaoSegundos,
    titulos,
    isParcial: body.isParcial === true,
    motivo: body.motivo,
    grupoPix: body.grupoPix,
    numCar: (body.numCar as number | null | undefined) ?? null,
    codMotorista: (body.codMotorista as number | null | undefined) ?? null,
  };
}

/**
 * Carries only the txid; a listener that needs the charge's state reads it from the book.
 */
export type ChargeEvent = { readonly type: 'created' | 'changed'; readonly txid: string };

/** The payment server's charges, in memory. */
export class ChargeBook {
  /**
   * Insertion order matters, because list reverses it to put the newest first.
   */
  private readonly _charges = new Map<string, Charge>();
  /** txid of the charge made for each grupoPix: a create repeated after a lost answer gets it again. */
  private readonly _byGrupo = new Map<string, string>();
  private readonly _settings: ChargeSettings;
  /**
   * The clock behind creation, expiry and payment times; passing another one lets a caller control
   * them.
   */
  private readonly _now: () => number;
  private readonly _listeners = new Set<(event: ChargeEvent) => void>();

  constructor(settings: ChargeSettings, now: () => number = Date.now) {
    this._settings = settings;
    this._now = now;
  }

  /**
   * Returns the function that unsubscribes. Listeners are kept in a set, so adding the same
   * function twice still calls it once per event.
   */
  onEvent(listener: (event: ChargeEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Makes the charge of a group, once: the same body again under the same
   * `grupoPix` answers the charge already made (whatever its status now); a
   * different body under it is refused with 409.
   */
  create(request: ChargeRequest): JsonObject {
    const made = this._byGrupo.get(request.grupoPix);
    const existing = made === undefined ? undefined : this._charges.get(made);
    if (existing) {
      // A repeat changes nothing: no event is sent and revisao stays the same.
      if (sameRequest(existing.request, request)) return this._view(existing);
      throw new HttpProblem(
        409,
        `grupoPix ${request.grupoPix} já tem a cobrança ${existing.txid} com outro conteúdo`,
        { txid: existing.txid },
      );
    }
    let txid = randomAlnum(32);
    // A txid already in use would overwrite another charge in the map, so a new one is drawn until
    // it is free.
    while (this._charges.has(txid)) txid = randomAlnum(32);
    // The path and txid add 40 characters to the host. Field 26 of the BR Code holds at most 99,
    // of which 22 go to the GUI sub-field and the headers, so a locationHost longer than 37
    // characters makes the build below throw.
    const location = `${this._settings.locationHost}/pix/qr/${txid}`;
    // The BR Code is built before either map is written, so if that throws, no half-made charge
    // remains and the group is still free.
    const charge: Charge = {
      txid,
      request,
      status: 'ATIVA',
      createdAtMs: this._now(),
      location,
      pixCopiaECola: buildDynamicBrCode({
        locationUrl: location,
        amount: request.valor,
        merchantName: this._settings.merchantName,
        merchantCity: this._settings.merchantCity,
      }),
      payment: null,
      revisao: 0,
    };
    this._charges.set(txid, charge);
    this._byGrupo.set(request.grupoPix, txid);
    // Sent after both maps are filled, so a listener can already look the charge up.
    this._emit({ type: 'created', txid });
    return this._view(charge);
  }

  get(txid: string): JsonObject {
    return this._view(this._require(txid));
  }

  has(txid: string): boolean {
    return this._charges.has(txid);
  }

  /** Newest first. */
  list(): JsonObject[] {
    return [...this._charges.values()].reverse().map((c) => this._view(c));
  }

  isExpired(txid: string): boolean {
    const charge = this._require(txid);
    // The end is inclusive: with 3600 seconds, a charge counts as expired from exactly 3,600,000
    // ms after its creation.
    return this._now() >= charge.createdAtMs + charge.request.expiracaoSegundos * 1000;
  }

  /** The receiver's cancel (DELETE /pix/cancelar). A final charge stays as it is, as the Pix API refuses it. */
  cancel(txid: string): JsonObject {
    const charge = this._require(txid);
    // Only the status is checked, so an expired charge that is still ATIVA can be cancelled.
    if (charge.status !== 'ATIVA') {
      throw new HttpProblem(400, `cobrança com status ${charge.status} não pode ser removida`, {
        status: charge.status,
      });
    }
    return this._change(charge, 'REMOVIDA_PELO_USUARIO_RECEBEDOR');
  }

  /** Removal by the payment provider (control API). */
  removeByPsp(txid: string): JsonObject {
    const charge = this._require(txid);
    if (charge.status !== 'ATIVA')
      throw new HttpProblem(409, `charge is ${charge.status}, only ATIVA can be removed`);
    return this._change(charge, 'REMOVIDA_PELO_PSP');
  }

  /** A client pays; `valor` defaults to the charged amount. */
  pay(txid: string, valor?: unknown): JsonObject {
    const charge = this._require(txid);
    if (charge.status !== 'ATIVA')
      throw new HttpProblem(409, `charge is ${charge.status}, only ATIVA can be paid`);
    if (this.isExpired(txid))
      throw new HttpProblem(409, 'charge has expired and can no longer be paid');
    // Another amount must be valid but need not match the charge. It is checked before anything is
    // written, so a bad value leaves the charge unpaid.
    const amount =
      valor === undefined ? charge.request.valor : requireAmount(valor, 'valor', false);
    // Read once, so that the minute inside endToEndId agrees with horario.
    const now = this._now();
    charge.payment = {
      endToEndId: this._endToEndId(now),
      txid,
      valor: amount.toFixed(2),
      chave: this._settings.pixKey,
      horario: new Date(now).toISOString(),
    };
    // The payment is already set at this point, so listeners told of the change see it in the
    // view.
    return this._change(charge, 'CONCLUIDA');
  }

  /** Moves the creation back so that the charge's lifetime is over; it stays ATIVA, as expired Pix charges do. */
  expire(txid: string): JsonObject {
    const charge = this._require(txid);
    // Taking the minimum keeps a charge that expired earlier from moving forward. With the clock
    // at 10,000,000 ms and a lifetime of 3600 seconds, creation moves back to 6,400,000 at the
    // latest, and isExpired is true at once. The criacao shown in the view moves with it.
    charge.createdAtMs = Math.min(
      charge.createdAtMs,
      this._now() - charge.request.expiracaoSegundos * 1000,
    );
    // Repeats the steps of _change without setting a status, since the status has to stay as it
    // is.
    charge.revisao += 1;
    this._emit({ type: 'changed', txid });
    return this._view(charge);
  }

  /**
   * Listeners stay subscribed and receive no event for the removed charges.
   */
  clear(): void {
    this._charges.clear();
    this._byGrupo.clear();
  }

  /**
   * Callers check first that the transition is allowed. The status and revision are updated before
   * the event, so listeners never see the old state.
   */
  private _change(charge: Charge, status: ChargeStatus): JsonObject {
    charge.status = status;
    charge.revisao += 1;
    this._emit({ type: 'changed', txid: charge.txid });
    return this._view(charge);
  }

  private _emit(event: ChargeEvent): void {
    // Listeners run one after another before the calling method returns, so a slow one delays the
    // answer and an exception reaches the caller with the change already stored.
    for (const listener of this._listeners) listener(event);
  }

  private _require(txid: string): Charge {
    const charge = this._charges.get(txid);
    if (!charge) throw new HttpProblem(404, `cobrança ${txid} não encontrada`);
    return charge;
  }

  /** "E" + ISPB + yyyyMMddHHmm (UTC) + 11 random characters: 32 characters, as the Pix rules ask. */
  private _endToEndId(now: number): string {
    // Removing the separators leaves the digits from year to second, and the first 12 end at the
    // minute: epoch 0 gives 197001010000. The total of 32 characters needs a payerIspb of 8: 1 + 8
    // + 12 + 11.
    const stamp = new Date(now).toISOString().replace(/[-T:]/g, '').slice(0, 12);
    return `E${this._settings.payerIspb}${stamp}${randomAlnum(11)}`;
  }

  /**
   * Builds a new object each time, so a view handed out earlier keeps its old status. The charge's
   * amount is given as text with two decimals, while the titles keep their numbers.
   */
  private _view(charge: Charge): JsonObject {
    const criacao = brasiliaWallClock(charge.createdAtMs);
    const view: JsonObject = {
      txid: charge.txid,
      status: charge.status,
      revisao: charge.revisao,
      calendario: { criacao, expiracao: charge.request.expiracaoSegundos },
      criacao,
      expiracao: charge.request.expiracaoSegundos,
      location: charge.location,
      valor: { original: charge.request.valor.toFixed(2) },
      chave: this._settings.pixKey,
      pixCopiaECola: charge.pixCopiaECola,
      solicitacaoPagador: charge.request.motivo,
      grupoPix: charge.request.grupoPix,
      isParcial: charge.request.isParcial,
      numCar: charge.request.numCar,
      codMotorista: charge.request.codMotorista,
      titulos: charge.request.titulos,
    };
    // Both keys are absent, not null, until the charge is paid.
    if (charge.payment) {
      view.pix = [charge.payment];
      view.e2eid = charge.payment.endToEndId;
    }
    return view;
  }
}

/** Field by field, in a fixed key order, so the client's key order does not matter. */
function sameRequest(a: ChargeRequest, b: ChargeRequest): boolean {
  return canonical(a) === canonical(b);
}

/**
 * Values are compared by position. A field added to ChargeRequest or ChargeTitulo must be added
 * here too, or two bodies differing only in it would pass as the same. The order of the titles
 * counts.
 */
function canonical(request: ChargeRequest): string {
  const titulo = (t: ChargeTitulo) => [
    t.numTransVenda,
    t.prest,
    t.duplic,
    t.codCli,
    t.valor,
    t.valorOriginal,
    t.cliente,
  ];
  return JSON.stringify([
    request.valor,
    request.expiracaoSegundos,
    request.titulos.map(titulo),
    request.isParcial,
    request.motivo,
    request.grupoPix,
    request.numCar,
    request.codMotorista,
  ]);
}

/**
 * A random UUID, the form that random Pix keys have.
 */
export function newPixKey(): string {
  return randomUUID();
}
