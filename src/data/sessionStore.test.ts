/*
 * Checks which values the session store keeps, what it reads back and in what order it writes.
 * Each test builds its own store through setup, which wraps the two fakes in a logging proxy and
 * also returns them unwrapped, so that the final values can be read beside the log. The order
 * matters because a session cut short must be a prefix of the full one.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferences } from '../platform/preferences/fakePreferences';
import { FakeSecureStore } from '../platform/secureStore/fakeSecureStore';
import { SessionStore } from './sessionStore';

/** A store over fakes that log every write of both, in one order. */
function setup(stored: Record<string, string | boolean> = {}, secrets: Record<string, string> = {}) {
  const log: string[] = [];
  const preferences = new FakePreferences(stored);
  const secureStore = new FakeSecureStore(secrets);
  const logged = <T extends object>(target: T, prefix: string): T =>
    new Proxy(target, {
      get(object, property, receiver) {
        const value = Reflect.get(object, property, receiver);
        // Plain properties pass through as they are; methods come back wrapped, and so turn async.
        if (typeof value !== 'function') return value;
        return async (key: string, ...rest: unknown[]) => {
          // Let the previous write settle first: a write that overtook another would show up here.
          await Promise.resolve();
          // Reads stay out of the log: names starting with `get`, and the secure store's `read`.
          // The prefix tells the two stores' entries apart in the shared list.
          if (!String(property).startsWith('get') && property !== 'read')
            log.push(`${prefix}${String(property)} ${key}`);
          // Runs on the bare object. With the proxy as `this`, a fake's calls to its own methods
          // would be logged too, and private fields would throw.
          return value.call(object, key, ...rest);
        };
      },
    });
  const session = new SessionStore(logged(preferences, ''), logged(secureStore, 'secure.'));
  return { session, preferences, secureStore, log };
}

const ana = { id: 'u1', phone: '+15550100', name: 'Ana', bike: 'Ducati', avatarUrl: 'https://a.test/p.png' };

describe('SessionStore', () => {
  it('save writes the flag, the five fields and the two tokens, one after another', async () => {
    const { session, preferences, secureStore, log } = setup();
    await session.save(ana, { accessToken: 'at', idToken: 'it' });
    expect(log).toEqual([
      'setBool isLoggedIn',
      'setString userId',
      'setString userPhone',
      'setString userName',
      'setString userBike',
      'setString userAvatarUrl',
      'secure.write phoneEmailAccessToken',
      'secure.write phoneEmailJwtToken',
    ]);
    expect(Object.fromEntries(preferences.values)).toEqual({
      isLoggedIn: true,
      userId: 'u1',
      userPhone: '+15550100',
      userName: 'Ana',
      userBike: 'Ducati',
      userAvatarUrl: 'https://a.test/p.png',
    });
    expect(Object.fromEntries(secureStore.values)).toEqual({
      phoneEmailAccessToken: 'at',
      phoneEmailJwtToken: 'it',
    });
    expect(await session.load()).toEqual(ana);
    expect(await session.isLoggedIn()).toBe(true);
  });

  it('clear sets the flag to false, removes the rider and then the tokens, in that order', async () => {
    const { session, preferences, secureStore, log } = setup();
    await session.save(ana, { accessToken: 'at', idToken: 'it' });
    // Emptied in place, since both proxies hold this same array.
    log.length = 0;
    await session.clear();
    // Removal doesn't depend on what was saved: `homeRides` and the refresh token were never
    // written here, yet both are removed.
    expect(log).toEqual([
      'setBool isLoggedIn',
      'remove userName',
      'remove userBike',
      'remove userAvatarUrl',
      'remove userPhone',
      'remove userId',
      'remove homeRides',
      'secure.delete phoneEmailAccessToken',
      'secure.delete phoneEmailJwtToken',
      'secure.delete phoneEmailRefreshToken',
    ]);
    // The flag stays stored as false, but `load` looks at the five fields alone and so still gives
    // null.
    expect(Object.fromEntries(preferences.values)).toEqual({ isLoggedIn: false });
    expect(secureStore.values.size).toBe(0);
    expect(await session.load()).toBeNull();
    expect(await session.isLoggedIn()).toBe(false);
  });

  // Each row is a title, the stored values, the caller's defaults and the result. Defaults fill in
  // for missing values and not for blank ones: a stored bike of '' stays ''.
  it.each([
    ['nothing stored', {}, {}, null],
    [
      'only a padded name, kept as stored',
      { userName: ' Ana ' },
      {},
      { id: '', phone: '', name: ' Ana ', bike: 'No bike added', avatarUrl: '' },
    ],
    [
      'blank name and bike, kept blank',
      { userId: 'u1', userName: '  ', userBike: '' },
      {},
      { id: 'u1', phone: '', name: '  ', bike: '', avatarUrl: '' },
    ],
    [
      "a phone only, flag false, with the radar's own default name",
      { isLoggedIn: false, userPhone: '+1555' },
      { name: 'You' },
      { id: '', phone: '+1555', name: 'You', bike: 'No bike added', avatarUrl: '' },
    ],
  ])('load with %s', async (_, stored, defaults, expected) => {
    expect(await setup(stored).session.load(defaults)).toEqual(expected);
  });

  // The text 'true' is not the boolean, so it must not count as signed in.
  it.each([
    [{}, false],
    [{ isLoggedIn: true }, true],
    [{ isLoggedIn: 'true' }, false],
  ])('isLoggedIn of %j is %s', async (stored, expected) => {
    expect(await setup(stored).session.isLoggedIn()).toBe(expected);
  });

  it('update writes only the given fields in session order and stops once the signal is aborted', async () => {
    const { session, log } = setup();
    await session.update({ bike: 'BMW', id: 'u2' });
    expect(log).toEqual(['setString userId', 'setString userBike']);

    log.length = 0;
    const abort = new AbortController();
    // The loop passes the check for `id` and starts that write before `abort` runs. Back from it,
    // the loop finds the signal aborted at `phone`, so neither phone nor name is written.
    const writing = session.update({ id: 'u3', phone: '+1', name: 'Ben' }, abort.signal);
    abort.abort();
    await writing;
    expect(log).toEqual(['setString userId']);
  });
});
