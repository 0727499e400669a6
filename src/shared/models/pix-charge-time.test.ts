/*
 * Checks that PixServerClock recovers the server's time from a phone set wrong, and that a
 * deadline is given only for a readable creation time.
 */
import { describe, expect, it } from 'vitest';
import { chargeDeadlineMs, PixServerClock } from './pix-charge-time';

const HOUR = 3600_000;
// 14:00:00 in Brasília.
const SERVER_NOW = Date.parse('2025-05-10T17:00:00Z');

describe('the server clock', () => {
  it.each([
    ['5 h ahead', 5 * HOUR],
    ['400 days behind', -400 * 24 * HOUR],
  ])("takes a new charge's criacao for the server's time with a phone %s", (_, off) => {
    const clock = new PixServerClock(() => SERVER_NOW + off);
    expect(clock.known).toBe(false);
    clock.observeCreation('2025-05-10T14:00:00');
    expect(clock.now()).toBe(SERVER_NOW);
    // The charge made at 14:00 in Brasília lives 3600 s, so one hour is left however far off the
    // phone is.
    expect((chargeDeadlineMs('2025-05-10T14:00:00', 3600) ?? 0) - clock.now()).toBe(HOUR);
  });

  it('prefers the Date header, which a later creation does not override; an unreadable one is ignored', () => {
    let device = SERVER_NOW + 5 * HOUR;
    const clock = new PixServerClock(() => device);
    clock.observeDateHeader('Sat, 10 May 2025 17:00:00 GMT');
    clock.observeCreation('2025-05-10T13:00:00');
    clock.observeDateHeader('ontem');
    clock.observeDateHeader(null);
    // Had the 13:00 creation replaced the header's offset, the clock would now read an hour early.
    device += 1000;
    expect(clock.now()).toBe(SERVER_NOW + 1000);
  });

  it('gives no deadline for a creation missing or unreadable, so nothing is ended on a guess', () => {
    expect(chargeDeadlineMs(null, 3600)).toBeNull();
    expect(chargeDeadlineMs('amanhã', 3600)).toBeNull();
  });
});
