/*
 * Pins down how the record models turn outside data into fields and back into database rows. Two
 * kinds of input are set against each other: ERP JSON, where a título's value of the wrong kind is
 * refused with a DecodeError, and stored rows, where many columns are converted instead. The row
 * forms are checked for key order as well as content, and the derived values for their boundaries.
 * The cases build their own records from small shared fixtures and touch no database, so they do
 * not depend on one another.
 */
import { describe, expect, it } from 'vitest';
import { Carga } from './carga';
import { ClienteGroup } from './cliente-group';
import { toDouble, toDoubleOrNull, toInt, toIntOrNull, toText } from './conversions';
import { DecodeError } from './decode-error';
import { formatLocalDateTime } from './local-time';
import { PixCancellation } from './pix-cancellation';
import { PixRecord } from './pix-record';
import { Titulo, TITULO_COLUMNS } from './titulo';

/**
 * A valid element that the cases below spread and then override one key at a time, so a refusal
 * can only come from the overridden key.
 */
const erpElement = {
  CODCLI: 321,
  CLIENTE: 'Mercado Bom Preço',
  DUPLIC: 98765,
  PREST: '1',
  VALOR: 150.5,
  DTVENC: '2025-03-20',
  CODCOB: 'PIX',
  NUMTRANSVENDA: 555001,
  NUMCAR: 1001,
  NOME: 'João',
  DESTINO: 'Centro',
  STATUSPIX: null,
};

describe('tolerant conversions', () => {
  // Numbers truncate toward zero, but a text must already be whole: 12.9 gives 12 while '12.5'
  // gives null. The twenty nines match the digit pattern and are still refused, since the result
  // is not a safe integer. Booleans and bytes are not converted at all.
  it.each<[unknown, number, number | null]>([
    [7, 7, 7],
    [12.9, 12, 12],
    [-12.9, -12, -12],
    [10n, 10, 10],
    ['42', 42, 42],
    ['  -42 ', -42, -42],
    ['+5', 5, 5],
    ['0x1F', 31, 31],
    ['-0xff', -255, -255],
    ['12.5', 0, null],
    ['abc', 0, null],
    ['', 0, null],
    ['99999999999999999999', 0, null],
    [null, 0, null],
    [undefined, 0, null],
    [true, 0, null],
    [new Uint8Array([1]), 0, null],
  ])('int of %o is %o (or %o when nullable)', (value, int, intOrNull) => {
    expect(toInt(value)).toBe(int);
    expect(toIntOrNull(value)).toBe(intOrNull);
  });

  // 'Infinity' is refused as text because the decimal pattern accepts only digits, a point and an
  // exponent. ' -1.5e2 ' is trimmed first and reads as -150.
  it.each<[unknown, number, number | null]>([
    [3, 3, 3],
    [12.5, 12.5, 12.5],
    ['12.5', 12.5, 12.5],
    [' -1.5e2 ', -150, -150],
    ['.5', 0.5, 0.5],
    ['12,50', 0, null],
    ['1.2.3', 0, null],
    ['Infinity', 0, null],
    [null, 0, null],
    [5n, 5, 5],
  ])('double of %o is %o (or %o when nullable)', (value, dbl, dblOrNull) => {
    expect(toDouble(value)).toBe(dbl);
    expect(toDoubleOrNull(value)).toBe(dblOrNull);
  });

  it.each<[unknown, string | null]>([
    [null, null],
    [undefined, null],
    ['x', 'x'],
    [2, '2'],
    [2.5, '2.5'],
    [7n, '7'],
  ])('text form of %o is %o', (value, text) => {
    expect(toText(value)).toBe(text);
  });
});

describe('Titulo.fromJson', () => {
  it('reads every ERP key and leaves the local fields null', () => {
    // EXTRA stands for a key the model does not know: its presence must not make the element fail.
    const t = Titulo.fromJson({
      ...erpElement,
      txid: 'tx1',
      e2eid: 'E1',
      pixCopiaECola: '000201',
      EXTRA: [1],
    });
    expect(t).toMatchObject({
      codCli: 321,
      cliente: 'Mercado Bom Preço',
      duplic: 98765,
      prest: '1',
      valor: 150.5,
      dtVenc: '2025-03-20',
      codCob: 'PIX',
      numTransVenda: 555001,
      numCar: 1001,
      nome: 'João',
      destino: 'Centro',
      statusPix: null,
      txid: 'tx1',
      e2eid: 'E1',
      pixCopiaECola: '000201',
      status: null,
      criacao: null,
      expiracao: null,
      vPago: null,
      dtPag: null,
      motivo: null,
    });
    expect(Object.isFrozen(t)).toBe(true);
  });

  it('gives the defaults for absent or null keys; an amount has none', () => {
    // A título without its amount would be charged nothing: the answer is refused instead.
    expect(() => Titulo.fromJson({ CODCLI: null, CLIENTE: null })).toThrow(/VALOR/);
    const t = Titulo.fromJson({ CODCLI: null, CLIENTE: null, VALOR: 12.5 });
    expect(t.toMap()).toEqual({
      codCli: 0,
      cliente: '',
      duplic: 0,
      prest: '',
      valor: 12.5,
      dtVenc: '',
      codCob: null,
      numTransVenda: 0,
      numCar: 0,
      nome: null,
      destino: null,
      status: null,
      statusPix: null,
      txid: null,
      e2eid: null,
      pixCopiaECola: null,
      criacao: null,
      expiracao: null,
      vPago: null,
      dtPag: null,
      motivo: null,
    });
  });

  // Only the fraction is dropped, toward zero, so -3.7 becomes -3 and not -4.
  it.each([
    [1234.0, 1234],
    [12.9, 12],
    [-3.7, -3],
  ])('truncates the integer NUMCAR %o to %o', (numcar, expected) => {
    expect(Titulo.fromJson({ ...erpElement, NUMCAR: numcar }).numCar).toBe(expected);
  });

  it('takes an integer VALOR as a double', () => {
    expect(Titulo.fromJson({ ...erpElement, VALOR: 100 }).valor).toBe(100);
  });

  // No conversion happens here: the text '12.50' is refused as VALOR, although a stored row may
  // hold its amount as text. 1e300 and 2 ** 60 are whole numbers, but beyond the safe integer
  // range, where neighbouring integers can no longer be told apart.
  it.each<[string, unknown]>([
    ['PREST', 1],
    ['VALOR', '12.50'],
    ['CODCLI', '321'],
    ['NUMTRANSVENDA', true],
    ['CLIENTE', 42],
    ['DTVENC', {}],
    ['STATUSPIX', ['x']],
    ['txid', 1],
    ['DUPLIC', 1e300],
    ['NUMCAR', 2 ** 60],
  ])('rejects %s holding %o', (key, value) => {
    expect(() => Titulo.fromJson({ ...erpElement, [key]: value })).toThrow(DecodeError);
    // The message must name the key, so that a refused answer shows which field was wrong.
    expect(() => Titulo.fromJson({ ...erpElement, [key]: value })).toThrow(key);
  });

  // The last row is a list around a valid element and must reach the test whole. It does because
  // the table mixes arrays with other values; a table made only of arrays would be spread into
  // arguments, and this element would then decode.
  it.each([null, 'x', 3, [erpElement]])(
    'rejects an element that is not an object: %o',
    (element) => {
      expect(() => Titulo.fromJson(element)).toThrow(DecodeError);
    },
  );
});

describe('Titulo.fromMap and the row form', () => {
  it('round-trips a full row, keys in column order', () => {
    const t = new Titulo({
      ...Titulo.fromJson(erpElement),
      statusPix: 'CONCLUIDA',
      txid: 'tx',
      criacao: '2025-03-14T09:00:00Z',
      expiracao: '3600',
      vPago: 150.5,
      dtPag: '2025-03-14T09:26:53.589',
      motivo: 'm',
    });
    // toEqual on objects ignores key order, so the keys are compared as a list. toRowValues
    // carries no names, which makes position the only link between a value and its column.
    expect(Object.keys(t.toMap())).toEqual([...TITULO_COLUMNS]);
    expect(t.toRowValues()).toEqual(TITULO_COLUMNS.map((c) => t.toMap()[c]));
    expect(Titulo.fromMap(t.toMap())).toEqual(t);
  });

  it.each<[string, Record<string, unknown>, Partial<Titulo>]>([
    ['valor as text with a point', { valor: '12.5' }, { valor: 12.5 }],
    ['valor as text with a comma', { valor: '12,5' }, { valor: 0 }],
    ['prest as an integer', { prest: 2 }, { prest: '2' }],
    ['null cliente', { cliente: null }, { cliente: '' }],
    ['codCli as text', { codCli: ' 77 ' }, { codCli: 77 }],
    ['numCar as a real', { numCar: 1001.0 }, { numCar: 1001 }],
    ['vPago as an integer', { vPago: 40 }, { vPago: 40 }],
    [
      'missing columns',
      {},
      { codCli: 0, cliente: '', prest: '', dtVenc: '', vPago: null, codCob: null },
    ],
  ])('%s', (_label, row, expected) => {
    expect(Titulo.fromMap(row)).toMatchObject(expected);
  });

  // vPago is the strict exception among the amounts: text that would convert for valor throws
  // here.
  it('rejects a vPago that is not a number', () => {
    expect(() => Titulo.fromMap({ vPago: '40.0' })).toThrow(DecodeError);
  });
});

describe('Titulo derived values', () => {
  const base = Titulo.fromJson({ ...erpElement, VALOR: 100 });
  // Builds a new Titulo from the base's fields plus the overrides, leaving the shared base, worth
  // 100, untouched for the other rows.
  const with_ = (f: Partial<Titulo>) => new Titulo({ ...base, ...f });

  // Either a paid status word or a vPago that reaches valor within a cent makes a título paid, but
  // a vPago of zero never does, even where valor is zero too. Partial payment follows the word
  // 'Parcial' and not the amount: 99.98 of 100 is neither paid nor partial.
  it.each<[string, Partial<Titulo>, boolean, boolean]>([
    ['open', {}, false, false],
    ['CONCLUIDA', { statusPix: 'CONCLUIDA' }, true, false],
    ['Aprovado without vPago', { statusPix: 'Aprovado' }, true, false],
    ['Parcial alone', { statusPix: 'Parcial' }, false, true],
    ['ATIVA', { statusPix: 'ATIVA' }, false, false],
    ['vPago within a cent', { vPago: 99.995 }, true, false],
    ['vPago two cents short', { vPago: 99.98 }, false, false],
    ['vPago zero', { vPago: 0 }, false, false],
    ['vPago zero on a zero título', { vPago: 0, valor: 0 }, false, false],
    ['vPago above valor', { vPago: 120 }, true, false],
  ])('%s: isPago %s, isParcialmentePago %s', (_label, f, pago, parcial) => {
    const t = with_(f);
    expect(t.isPago).toBe(pago);
    expect(t.isParcialmentePago).toBe(parcial);
  });

  // An empty cliente, not a null one, is what lets nome take over.
  it.each<[string, string | null, string]>([
    ['Cliente', 'Nome', 'Cliente'],
    ['', 'Nome', 'Nome'],
    ['', null, ''],
  ])('displayName of cliente %o and nome %o is %o', (cliente, nome, expected) => {
    expect(with_({ cliente, nome }).displayName).toBe(expected);
  });
});

describe('Carga', () => {
  const row = {
    numCar: 1001,
    codMotorista: 0,
    empresa: '1',
    destino: 'Centro',
    placa: null,
    motorista: 'João',
    status: 'Em Aberto',
    data: null,
  };

  it('round-trips its row, keys in column order', () => {
    const carga = Carga.fromMap(row);
    expect(carga.toMap()).toEqual(row);
    expect(Object.keys(carga.toMap())).toEqual(Object.keys(row));
    // An integer column may arrive as a bigint; the model holds it as a plain number.
    expect(Carga.fromMap({ ...row, numCar: 7n }).numCar).toBe(7);
  });

  // Zero is a valid codMotorista, as the row above shows, but null is not: it is refused and not
  // turned into 0.
  it.each<[string, Record<string, unknown>]>([
    ['missing numCar', { ...row, numCar: undefined }],
    ['text numCar', { ...row, numCar: '1001' }],
    ['real codMotorista', { ...row, codMotorista: 1.5 }],
    ['null codMotorista', { ...row, codMotorista: null }],
    ['numeric status', { ...row, status: 1 }],
  ])('rejects a row with %s', (_label, bad) => {
    expect(() => Carga.fromMap(bad)).toThrow(DecodeError);
  });
});

describe('PixRecord', () => {
  // The same unreadable text ends differently by field: codCli and valor may be null, while duplic
  // falls back to 0 and the absent prest to an empty text.
  it('reads codCli abc as null and duplic abc as 0', () => {
    const r = PixRecord.fromMap({
      codCli: 'abc',
      duplic: 'abc',
      valor: 'x',
      valorCobrado: '40.5',
      numCar: '1001',
    });
    expect(r).toMatchObject({
      codCli: null,
      duplic: 0,
      valor: null,
      valorCobrado: 40.5,
      numCar: 1001,
      prest: '',
    });
  });

  it('round-trips its 18-column row form', () => {
    const r = new PixRecord({
      duplic: 1,
      prest: '1',
      valor: 100,
      codCli: 2,
      numTransVenda: 3,
      numCar: 4,
      grupoPix: 'g',
      statusPix: 'ATIVA',
      pixCopiaECola: '0002',
      chave: 'k',
      txid: 't',
      criacao: 'c',
      expiracao: '3600',
      valorCobrado: 40,
    });
    const map = r.toMap();
    // Fourteen fields are given above, yet all 18 columns must be present, so the unset ones are
    // written too.
    expect(Object.keys(map)).toHaveLength(18);
    expect(PixRecord.fromMap(map)).toEqual(r);
  });
});

describe('PixCancellation.toMap', () => {
  it('writes the fixed values and the flag as an integer, in column order', () => {
    const c = new PixCancellation({
      txid: 't',
      grupoPix: 'g',
      numCar: 1001,
      numTransVenda: 3,
      prest: '1',
      duplic: 2,
      codCli: 5,
      valor: 10,
      cancelledAt: 1_700_000_000_000,
    });
    // Entries are compared as a list because that checks the order along with the values. The
    // reason and the final status were not passed in; they come from the class itself.
    expect(Object.entries(c.toMap())).toEqual([
      ['txid', 't'],
      ['grupoPix', 'g'],
      ['numCar', 1001],
      ['numTransVenda', 3],
      ['prest', '1'],
      ['duplic', 2],
      ['codCli', 5],
      ['valor', 10],
      ['cancelledAt', 1_700_000_000_000],
      ['cancellationReason', 'Cancelado pelo usuário'],
      ['finalPixStatus', 'CANCELADO'],
      ['approvedAfterCancel', 0],
      ['e2eidIfApproved', null],
    ]);
    expect(
      new PixCancellation({ ...c, approvedAfterCancel: true }).toMap().approvedAfterCancel,
    ).toBe(1);
  });
});

describe('ClienteGroup', () => {
  // Counts alone decide temPendentes: in the first row all 3 títulos are paid, so it is false
  // although 300 - 100 still leaves 200 pending in value.
  it.each<[number, number, boolean]>([
    [3, 3, false],
    [3, 2, true],
    [1, 0, true],
  ])('with %i títulos and %i paid, temPendentes is %s', (total, pagos, pendentes) => {
    const g = new ClienteGroup({
      codCli: 1,
      nome: 'A',
      totalTitulos: total,
      totalValor: 300,
      titulosPagos: pagos,
      valorPago: 100,
    });
    expect(g.temPendentes).toBe(pendentes);
    expect(g.titulosPendentes).toBe(total - pagos);
    expect(g.valorPendente).toBe(200);
  });
});

describe('formatLocalDateTime', () => {
  it('writes local time with three fractional digits', () => {
    // Months count from 0, so 2 is March. The date is built from local parts and written from
    // local parts, which keeps the expected text the same in any time zone; 5 ms is padded to 005.
    const d = new Date(2025, 2, 4, 9, 6, 3, 5);
    expect(formatLocalDateTime(d)).toBe('2025-03-04T09:06:03.005');
    expect(formatLocalDateTime(d, ' ')).toBe('2025-03-04 09:06:03.005');
  });
});
