/*
 * Drives CodeLockouts on a fake clock, where time moves only when a test sets it, so window and
 * lockout edges are hit to the millisecond. Wrong codes go in through countWrongCode, and the
 * tests read back isLockedOut for the bound per address and mayCompare for the bound shared by all
 * addresses. The pause callback does nothing here.
 */
import { describe, expect, it } from 'vitest';
import { CodeLockouts, MAX_REMEMBERED_GUESSERS, MAX_WRONG_CODES_IN_ALL, MAX_WRONG_CODES_PER_IP } from './code-lockouts.js';
import { FakeClock } from '../../test/helpers/fake-clock.js';

describe('CodeLockouts', () => {
  it('compares no more than the bound a minute plus one first code per address, however many addresses guess how fast', () => {
    const clock = new FakeClock(1_766_000_000_000);
    const lockouts = new CodeLockouts(clock, () => undefined);
    const addresses = Array.from({ length: 200 }, (_, i) => `10.0.${i >> 8}.${i & 255}`);
    const minutes = 30;
    let compared = 0;
    // Every address sends a wrong code every 40 ms whenever it may.
    for (let t = 0; t < minutes * 60_000; t += 40) {
      clock.set(1_766_000_000_000 + t);
      // One address has its turn every 40 ms, so each of the 200 comes round every 8 s.
      const ip = addresses[(t / 40) % addresses.length]!;
      if (lockouts.isLockedOut(ip) || !lockouts.mayCompare(ip)) continue;
      compared++;
      lockouts.countWrongCode(ip, clock.now());
    }
    // With 30 minutes this is 5 * 31 + 200 = 355: five in each window, one window extra for the
    // edges, and one free first code per address.
    expect(compared).toBeLessThanOrEqual(MAX_WRONG_CODES_IN_ALL * (minutes + 1) + addresses.length);
    // A browser from an address that never guessed is compared all the while.
    expect(lockouts.tooManyWrongCodes).toBe(true);
    expect(lockouts.mayCompare('10.9.9.9')).toBe(true);
    lockouts.dispose();
  });

  it('locks an address out after its third wrong code in a minute, for a minute', () => {
    const clock = new FakeClock(1_766_000_000_000);
    const lockouts = new CodeLockouts(clock, () => undefined);
    for (let i = 0; i < MAX_WRONG_CODES_PER_IP; i++) lockouts.countWrongCode('10.0.0.1', clock.now());
    expect(lockouts.isLockedOut('10.0.0.1')).toBe(true);
    // The lockout ends at exactly 60 000 ms, because the end itself no longer counts as locked.
    clock.set(clock.now() + 60_000);
    expect(lockouts.isLockedOut('10.0.0.1')).toBe(false);
    lockouts.dispose();
  });

  it('remembers at most so many guessers, forgetting the one whose last wrong code is oldest', () => {
    expect(MAX_REMEMBERED_GUESSERS).toBe(65_536);
    const clock = new FakeClock(1_766_000_000_000);
    const lockouts = new CodeLockouts(clock, () => undefined, 3);
    lockouts.countWrongCode('first', clock.now());
    lockouts.countWrongCode('second', clock.now());
    lockouts.countWrongCode('g0', clock.now());
    // "second" guesses again: now "first" is the oldest, and goes when another guesser comes.
    for (let i = 0; i < MAX_WRONG_CODES_IN_ALL; i++) lockouts.countWrongCode('second', clock.now());
    lockouts.countWrongCode('g1', clock.now());
    // Nine wrong codes at one instant keep the pause on, so true can only mean the address is not
    // remembered as a guesser.
    expect(['first', 'second', 'g0', 'g1'].map((ip) => lockouts.mayCompare(ip))).toEqual([true, false, false, false]);
    lockouts.dispose();
  });
});
