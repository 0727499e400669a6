/*
 * Checks how a payment server answer is decoded and how its status is classified. The first group
 * feeds raw JSON to fromJson and covers where e2eid comes from, the defaults and the rejected
 * types. The second builds answers directly with the constructor, so the status tests don't depend
 * on decoding.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError } from './decode-error';
import { PixStatusResponse } from './pix-status';

describe('PixStatusResponse.fromJson', () => {
  // The flat field wins over the payment list: E1 is taken although the list holds E2. A null flat
  // field behaves like an absent one.
  it.each([
    ['the flat e2eid', { e2eid: 'E1', pix: [{ endToEndId: 'E2' }] }, 'E1'],
    ['the first payment when e2eid is absent', { pix: [{ endToEndId: 'E2' }, {}] }, 'E2'],
    ['the first payment when e2eid is null', { e2eid: null, pix: [{ endToEndId: 'E2' }] }, 'E2'],
    ['null for an empty payment list', { pix: [] }, null],
    ['null for a payment without endToEndId', { pix: [{ valor: '1.00' }] }, null],
    ['null without either', {}, null],
  ])('takes %s', (_name, json, e2eid) => {
    expect(PixStatusResponse.fromJson(json).e2eid).toBe(e2eid);
  });

  it('fills the defaults of a bare answer and keeps the whole map', () => {
    const raw = { calendario: { criacao: '2025-05-10T14:00:00', expiracao: 900 }, chave: 'k' };
    const answer = PixStatusResponse.fromJson(raw);
    expect(answer).toMatchObject({ txid: '', status: 'DESCONHECIDO', pixCopiaECola: null });
    // Identity is checked, not equality: rawJson must be the very object passed in, so fields such
    // as calendario remain reachable.
    expect(answer.rawJson).toBe(raw);
    expect(Object.isFrozen(answer)).toBe(true);
  });

  it.each([
    ['txid', { txid: 12 }],
    ['status', { status: true }],
    ['e2eid', { e2eid: 5 }],
    ['pixCopiaECola', { pixCopiaECola: {} }],
    ['pix', { pix: 'E2' }],
    ['pix[0].endToEndId', { pix: [{ endToEndId: 9 }] }],
  ])('fails on a %s of the wrong kind', (_name, json) => {
    expect(() => PixStatusResponse.fromJson(json)).toThrow(DecodeError);
  });
});

describe('PixStatusResponse tests', () => {
  // The last rows pin the exact match: lower-case or unlisted statuses leave all three flags
  // false.
  it.each([
    ['ATIVA', true, false, false],
    ['CONCLUIDA', false, true, false],
    ['REMOVIDA_PELO_USUARIO_RECEBEDOR', false, false, true],
    ['REMOVIDA_PELO_PSP', false, false, true],
    ['DESCONHECIDO', false, false, false],
    ['EM_PROCESSAMENTO', false, false, false],
    ['ativa', false, false, false],
    ['concluida', false, false, false],
  ])('%s: active %s, paid %s, cancelled %s', (status, isActive, isPaid, isCancelled) => {
    const answer = new PixStatusResponse({ txid: 't', status });
    expect([answer.isActive, answer.isPaid, answer.isCancelled]).toEqual([
      isActive,
      isPaid,
      isCancelled,
    ]);
  });
});
