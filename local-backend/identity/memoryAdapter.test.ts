/*
 * Runs the adapter on a clock the test owns, so expiry is checked by moving a number instead of
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryAdapter } from './memoryAdapter.ts';

describe('createMemoryAdapter', () => {
  it('forgets entries when they expire and keeps models apart', async () => {
    let t = 1_000_000;
    const Adapter = createMemoryAdapter(() => t);
    const codes = new Adapter('AuthorizationCode');
    const sessions = new Adapter('Session');
    await codes.upsert('a', { grantId: 'g1' }, 60);
    await sessions.upsert('a', { uid: 'u1' }, 600);
    expect(await codes.find('a')).toEqual({ grantId: 'g1' });
    expect(await sessions.findByUid('u1')).toEqual({ uid: 'u1' });
    // The code was stored until 1_000_000 + 60 * 1000 = 1_060_000, exactly the new time: an entry
    // is gone at its expiry instant, not a tick later. The session has 540 seconds left.
    t += 60_000;
    expect(await codes.find('a')).toBeUndefined();
    expect(await sessions.find('a')).toEqual({ uid: 'u1' });
  });

  it('marks consumed entries and revokes everything of a grant', async () => {
    const t = 5_000_000;
    const Adapter = createMemoryAdapter(() => t);
    const codes = new Adapter('AuthorizationCode');
    const tokens = new Adapter('AccessToken');
    await codes.upsert('c', { grantId: 'g' }, 60);
    await tokens.upsert('t', { grantId: 'g' }, 60);
    await tokens.upsert('other', { grantId: 'h' }, 60);
    await codes.consume('c');
    // The mark is in whole seconds, floor(5_000_000 / 1000) = 5000, while the clock counts
    // milliseconds.
    expect(await codes.find('c')).toEqual({ grantId: 'g', consumed: 5000 });
    // Called on the token adapter, yet the code must go too: a grant spans models.
    await tokens.revokeByGrantId('g');
    expect(await codes.find('c')).toBeUndefined();
    expect(await tokens.find('t')).toBeUndefined();
    expect(await tokens.find('other')).toEqual({ grantId: 'h' });
  });
});
