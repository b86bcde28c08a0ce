/*
 * Tests `AuthService` and its helper functions against in-memory fakes, without network or
 * database. The order follows a sign-in: phone variants and token decoding first, then the login
 * that turns token claims into an identity, the lookup or creation of the user row, the saving of
 * the session, its restoring at a later start, and logout. `setup` hands out the fakes next to the
 * service, so a test can seed rows or failures beforehand and read the recorded calls afterwards.
 * Many cases check those calls too, since which lookups ran, and in what order, is part of the
 * behaviour.
 */
import { describe, expect, it } from 'vitest';
import { AppError, PostgrestException } from '../data/errors';
import { ErrorCode } from '../data/schema';
import { SessionStore } from '../data/sessionStore';
import { FakeIdentityClient, fakeIdToken } from '../platform/identity/fakeIdentityClient';
import { FakePreferences } from '../platform/preferences/fakePreferences';
import { FakeSecureStore } from '../platform/secureStore/fakeSecureStore';
import { MemoryUsers } from '../testing/memoryUsers';
import {
  AuthService,
  decodeJwtPayload,
  NO_ACCOUNT_MESSAGE,
  PhoneIdentity,
  phoneVariants,
  toSessionUser,
} from './authService';

/**
 * Pass `users` or `prefs` to start from existing rows or a remembered session; whatever is left
 * out begins empty and belongs to this one test.
 */
function setup(options: { users?: MemoryUsers; prefs?: FakePreferences } = {}) {
  const users = options.users ?? new MemoryUsers();
  const identity = new FakeIdentityClient();
  const preferences = options.prefs ?? new FakePreferences();
  const secureStore = new FakeSecureStore();
  const auth = new AuthService({
    users,
    identity,
    session: new SessionStore(preferences, secureStore),
    tenant: { domain: 'tenant.example', clientId: 'client-1' },
  });
  return { auth, users, identity, preferences, secureStore };
}

/**
 * The country code stays blank, so lookups in these tests work from the phone text alone.
 */
const identity = (phone: string, first = 'Ann', last = 'Lee') => new PhoneIdentity(phone, '', first, last);

describe('phoneVariants', () => {
  // The variants are the trimmed text, its digits, and the digits with a plus, without repeats. A
  // country code adds two more when the digits start with it: 4917612345 with +49 also gives
  // 17612345 and +17612345, while code 1 adds nothing there. Text with an @ stays as it is, so
  // digits inside an e-mail address can't match somebody's phone. Blank text gives no variant at
  // all.
  it.each([
    ['+1 (555) 010-2000', '', ['+1 (555) 010-2000', '15550102000', '+15550102000']],
    ['auth0:abc123', '', ['auth0:abc123', '0123', '+0123']],
    ['15550102000', '', ['15550102000', '+15550102000']],
    ['  +4917612345  ', '+49', ['+4917612345', '4917612345', '17612345', '+17612345']],
    ['4917612345', '1', ['4917612345', '+4917612345']],
    ['rider@example.com', '', ['rider@example.com']],
    ['15550102000@example.com', '', ['15550102000@example.com']],
    ['   ', '', []],
  ])('%j with country code %j', (phone, code, expected) => {
    // Order counts here, because `resolveUser` tries the variants in turn and takes the first row
    // it finds.
    expect(phoneVariants(new PhoneIdentity(phone, code, '', ''))).toEqual(expected);
  });
});

describe('decodeJwtPayload', () => {
  // Base64url as tokens use it: `-` and `_` for `+` and `/`, and no padding. `btoa` takes Latin-1
  // characters only, which is enough for the plain payloads below.
  const encode = (text: string) => btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

  it('reads an unpadded base64url payload as UTF-8 JSON', () => {
    // In compact JSON `?b>` fills one base64 group, `P2I+` in the plain alphabet and `P2I-` in the
    // URL one, so the decoder has to translate before decoding. `ë` and `Ø` take two bytes each in
    // UTF-8 and would come out garbled if each byte were read as a character.
    const payload = { sub: 'a?b>', name: 'Zoë Ørsted' };
    const token = fakeIdToken(payload);
    expect(token.split('.')[1]).not.toContain('=');
    expect(decodeJwtPayload(token)).toEqual(payload);
  });

  // Arrays, null and numbers are valid JSON but hold no claims, so they need a check of their own
  // after parsing; `typeof` alone reports "object" for the first two. The number case has no
  // signature part and still gets as far as the payload check: two parts are enough for the
  // format.
  it.each([
    ['no dot at all', 'abcdef', 'Invalid ID token format.'],
    ['an array payload', `h.${encode('[1,2]')}.s`, 'Invalid ID token payload.'],
    ['a null payload', `h.${encode('null')}.s`, 'Invalid ID token payload.'],
    ['a number payload', `h.${encode('42')}`, 'Invalid ID token payload.'],
  ])('refuses %s with its message', (_case, token, message) => {
    expect(() => decodeJwtPayload(token)).toThrow(new AppError(message));
  });

  it('passes decoding failures through', () => {
    expect(() => decodeJwtPayload(`h.${encode('{not json')}.s`)).toThrow(SyntaxError);
    // Characters outside the base64 alphabet must fail, but the kind of error is left open.
    expect(() => decodeJwtPayload('h.@@@.s')).toThrow();
  });
});

describe('authenticateWithAuth0', () => {
  // The phone comes first, then the e-mail, then "auth0:" with the subject. A claim is passed over
  // when its verified flag is false, and the text 'false' counts the same as the boolean; a
  // missing flag does not rule the claim out. Given and family name win over `name`, which fills
  // whichever is missing: its first word is the first name, the rest the last name, so "Jo Van
  // Dyke" with given name Joanne becomes Joanne Van Dyke.
  it.each([
    [
      'the verified phone and both names',
      { sub: 's1', phone_number: ' +15550102000 ', given_name: 'Ann', family_name: 'Lee', email: 'a@b.c' },
      { phone: '+15550102000', firstName: 'Ann', lastName: 'Lee', fullName: 'Ann Lee' },
    ],
    [
      'the lower-cased e-mail without a phone',
      { sub: 's1', email: ' Ann.Lee@Example.COM ' },
      { phone: 'ann.lee@example.com', firstName: '', lastName: '', fullName: 'Rider' },
    ],
    [
      '"auth0:" + sub without phone and e-mail',
      { sub: 'oidc|42' },
      { phone: 'auth0:oidc|42', firstName: '', lastName: '', fullName: 'Rider' },
    ],
    [
      'the e-mail when the provider says the phone is not verified',
      { sub: 's1', phone_number: '+15550102000', phone_number_verified: false, email: 'a@b.c' },
      { phone: 'a@b.c', firstName: '', lastName: '', fullName: 'Rider' },
    ],
    [
      '"auth0:" + sub when the provider says the e-mail is not verified',
      { sub: 's1', email: 'victim@example.com', email_verified: 'false' },
      { phone: 'auth0:s1', firstName: '', lastName: '', fullName: 'Rider' },
    ],
    [
      'a phone whose verification the provider does not state',
      { sub: 's1', phone_number: '+15550102000', email: 'a@b.c', email_verified: true },
      { phone: '+15550102000', firstName: '', lastName: '', fullName: 'Rider' },
    ],
    [
      'names split from a three-word name',
      { sub: 's1', phone_number: '1', name: 'Mary  Ann Lee' },
      { phone: '1', firstName: 'Mary', lastName: 'Ann Lee', fullName: 'Mary Ann Lee' },
    ],
    [
      'given name kept, family name from the rest of name',
      { sub: 's1', phone_number: '1', name: 'Jo Van Dyke', given_name: 'Joanne' },
      { phone: '1', firstName: 'Joanne', lastName: 'Van Dyke', fullName: 'Joanne Van Dyke' },
    ],
  ])('takes %s', async (_case, claims, expected) => {
    const { auth, identity: client } = setup();
    const idToken = fakeIdToken(claims);
    client.answer({ accessToken: 'at', idToken });

    const result = await auth.authenticateWithAuth0('resume');

    expect(result.accessToken).toBe('at');
    expect(result.idToken).toBe(idToken);
    // The country code is blank since the phone is taken from the claims whole.
    expect(result.identity).toMatchObject({ countryCode: '', ...expected });
    // One login, with the caller's resume state handed on. `openid` is what makes the provider
    // issue an ID token, and `offline_access` asks for a refresh token.
    expect(client.logins).toEqual([
      {
        tenant: { domain: 'tenant.example', clientId: 'client-1' },
        request: { scopes: ['openid', 'profile', 'email', 'offline_access'], resumeState: 'resume' },
      },
    ]);
  });

  it('refuses a token without a subject', async () => {
    const { auth, identity: client } = setup();
    // The phone alone would do as an identity, yet a subject that is blank after trimming still
    // refuses the token.
    client.answer({ accessToken: 'at', idToken: fakeIdToken({ sub: '  ', phone_number: '1' }) });
    await expect(auth.authenticateWithAuth0()).rejects.toThrow(
      new AppError('Auth0 did not return a valid user subject (sub).'),
    );
  });

  it('passes an identity-client failure through unchanged', async () => {
    const { auth, identity: client } = setup();
    const failure = new Error('access_denied');
    client.answer(failure);
    // `toBe` asks for the very same error object, so a caller can still recognise what the
    // identity client threw.
    await expect(auth.authenticateWithAuth0()).rejects.toBe(failure);
  });
});

describe('AuthService.callbackUrl', () => {
  // The address depends on the identity client: the plain fake answers with a web address, one
  // with a callback scheme with that scheme followed by the tenant's domain and the app's id.
  it('names the callback of its identity client for the configured tenant', () => {
    expect(setup().auth.callbackUrl).toBe('https://app.test/auth/callback');
    const native = new AuthService({
      users: new MemoryUsers(),
      identity: new FakeIdentityClient({ callbackScheme: 'wayfellow' }),
      session: new SessionStore(new FakePreferences(), new FakeSecureStore()),
      tenant: { domain: 'tenant.example', clientId: 'c' },
    });
    expect(native.callbackUrl).toBe('wayfellow://tenant.example/android/com.example.wayfellow/callback');
  });
});

describe('toSessionUser', () => {
  // Row values are turned into text and trimmed, and one that is then blank counts as missing,
  // like null. The fallback phone is the exception: it is used as passed, so ' fallback ' keeps
  // its spaces.
  it.each([
    [
      'a complete row, trimmed',
      { id: ' u1 ', phone: ' +1 ', name: ' Ann ', bike: ' Tenere ', avatar_url: ' https://x/a.jpg ' },
      'fb',
      { id: 'u1', phone: '+1', name: 'Ann', bike: 'Tenere', avatarUrl: 'https://x/a.jpg' },
    ],
    [
      'defaults for missing columns',
      { id: 7 },
      ' fallback ',
      { id: '7', phone: ' fallback ', name: 'Rider', bike: 'No bike added', avatarUrl: '' },
    ],
    [
      'defaults for empty values',
      { id: 'u1', phone: '  ', name: '', bike: ' ', avatar_url: null },
      'fb',
      { id: 'u1', phone: 'fb', name: 'Rider', bike: 'No bike added', avatarUrl: '' },
    ],
  ])('%s', (_case, row, fallback, expected) => {
    expect(toSessionUser(row, fallback)).toEqual(expected);
  });

  // The id has no default, unlike the other columns: it is saved with the session and is the first
  // thing a remembered rider is looked up by.
  it('refuses a row without an id', () => {
    expect(() => toSessionUser({ id: '  ', name: 'Ann' }, '')).toThrow(
      new AppError('User record is missing id.'),
    );
  });
});

describe('resolveUser', () => {
  it('looks the variants up in order and stops at the first row found', async () => {
    const { auth, users } = setup();
    users.rows.push({ id: 'u9', phone: '15550102000', name: 'Ann', bike: 'Tenere' });

    const user = await auth.resolveUser('', '', identity('+1 (555) 010-2000'), false);

    expect(user).toEqual({ id: 'u9', phone: '15550102000', name: 'Ann', bike: 'Tenere', avatarUrl: '' });
    // The third variant, +15550102000, is never asked for because the second one found the row.
    expect(users.calls).toEqual(['phone +1 (555) 010-2000', 'phone 15550102000']);
  });

  it('refuses an existing-account sign-in with no row, without creating one', async () => {
    const { auth, users } = setup();
    // Name and bike are filled in on purpose: the last argument decides whether a row may be
    // created, not the fields.
    await expect(auth.resolveUser('Bike', 'Name', identity('+15550102000'), false)).rejects.toThrow(
      new AppError(NO_ACCOUNT_MESSAGE),
    );
    expect(users.calls.some((call) => call.startsWith('create'))).toBe(false);
  });

  it('registers with the identity name and "No bike added" when the fields are blank', async () => {
    const { auth, users } = setup();
    const user = await auth.resolveUser('  ', ' ', identity('+15550102000', 'Ann', 'Lee'), true);
    expect(user).toEqual({
      id: 'u1',
      phone: '+15550102000',
      name: 'Ann Lee',
      bike: 'No bike added',
      avatarUrl: '',
    });
    expect(users.rows).toHaveLength(1);
  });

  it('signs in to the row a concurrent registration created (duplicate phone)', async () => {
    const { auth, users } = setup();
    // Runs when the insert is attempted, after the first lookup found nothing and before the
    // second one, which is exactly where a concurrent registration would land.
    users.createFailure = () => {
      // The other device's insert lands just before ours.
      users.rows.push({ id: 'first', phone: '+15550102000', name: 'Other', bike: 'KTM' });
      // 23505 is the Postgres code for a unique violation. The spaces around it show that the code
      // is trimmed before it is compared.
      return new PostgrestException({ code: ' 23505 ', message: 'duplicate key value' });
    };
    const user = await auth.resolveUser('Tenere', 'Ann', identity('+15550102000'), true);
    expect(user.id).toBe('first');
  });

  // A duplicate leads to a second lookup. When that finds nothing either, as with the empty table
  // here, the insert's own error is the one to report; other failures are passed on in the same
  // way.
  it.each([
    [
      'a duplicate with no row found again',
      () => new PostgrestException({ code: ErrorCode.uniqueViolation, message: 'dup' }),
    ],
    [
      'any other failure',
      () => new PostgrestException({ code: ErrorCode.insufficientPrivilege, message: 'row-level security' }),
    ],
  ])('passes the creation failure on for %s', async (_case, failure) => {
    const { auth, users } = setup();
    // Made once, outside the callback, so that `toBe` can compare the same object.
    const error = failure();
    users.createFailure = () => error;
    await expect(auth.resolveUser('Tenere', 'Ann', identity('+15550102000'), true)).rejects.toBe(error);
  });

  it('applies typed name and bike to an existing row for "New Account"', async () => {
    const { auth, users } = setup();
    users.rows.push({ id: 'u1', phone: '+15550102000', name: 'Old', bike: 'Old bike' });
    const user = await auth.resolveUser(' Tenere ', ' Ann ', identity('+15550102000'), true);
    expect(user).toMatchObject({ id: 'u1', name: 'Ann', bike: 'Tenere' });
    expect(users.rows[0]).toMatchObject({ name: 'Ann', bike: 'Tenere' });
  });

  // Updating the profile is optional to signing in: when it fails, the rider still gets in, with
  // the name and bike the row had.
  it('signs in to the row unchanged when the update fails', async () => {
    const { auth, users } = setup();
    users.rows.push({ id: 'u1', phone: '+15550102000', name: 'Old', bike: 'Old bike' });
    users.updateFailure = new Error('offline');
    await expect(auth.resolveUser('Tenere', 'Ann', identity('+15550102000'), true)).resolves.toMatchObject({
      id: 'u1',
      name: 'Old',
      bike: 'Old bike',
    });
  });

  it('skips the update for a row without an id and then refuses the row', async () => {
    const { auth, users } = setup();
    users.rows.push({ id: '', phone: '+15550102000', name: 'Old', bike: 'Old bike' });
    // The error comes from turning the row into a session user, a later step than the update, so
    // the call log below has to show that no update was tried.
    await expect(auth.resolveUser('Tenere', 'Ann', identity('+15550102000'), true)).rejects.toThrow(
      'User record is missing id.',
    );
    expect(users.calls.some((c) => c.startsWith('update'))).toBe(false);
  });

  it('keeps the profile when "New Account" has a blank field', async () => {
    const { auth, users } = setup();
    users.rows.push({ id: 'u1', phone: '+15550102000', name: 'Old', bike: 'Old bike' });
    // One blank field is enough to skip the whole update, so the typed bike is not stored either.
    await auth.resolveUser('Tenere', '  ', identity('+15550102000'), true);
    expect(users.calls.some((c) => c.startsWith('update'))).toBe(false);
  });
});

describe('saveSession', () => {
  it('writes the six preferences, then both tokens, one after the other', async () => {
    const { auth, preferences, secureStore } = setup();
    const order: string[] = [];
    // Bound to its object because the wrapper below calls it as a plain function.
    const setString = preferences.setString.bind(preferences);
    preferences.setString = async (key, value) => {
      // Giving up one turn before recording exposes writes that are started together: the token
      // writes record at once and would then show up ahead of the preferences.
      await Promise.resolve();
      order.push(key);
      await setString(key, value);
    };
    const write = secureStore.write.bind(secureStore);
    secureStore.write = async (key, value) => {
      order.push(key);
      await write(key, value);
    };

    await auth.saveSession('at', 'it', { id: 'u1', phone: '+1', name: 'Ann', bike: 'Tenere', avatarUrl: '' });

    // `isLoggedIn` does not pass through the wrapped `setString`, so its place at the front is
    // read from the fake's own log.
    expect(preferences.writes[0]).toBe('isLoggedIn');
    expect(order).toEqual([
      'userId',
      'userPhone',
      'userName',
      'userBike',
      'userAvatarUrl',
      'phoneEmailAccessToken',
      'phoneEmailJwtToken',
    ]);
    expect(Object.fromEntries(preferences.values)).toEqual({
      isLoggedIn: true,
      userId: 'u1',
      userPhone: '+1',
      userName: 'Ann',
      userBike: 'Tenere',
      userAvatarUrl: '',
    });
    expect(Object.fromEntries(secureStore.values)).toEqual({
      phoneEmailAccessToken: 'at',
      phoneEmailJwtToken: 'it',
    });
  });

  it('stops at a failing write', async () => {
    const { auth, secureStore } = setup();
    // Fails one write, the first token's. The second token would still be stored if the service
    // carried on, so an empty store proves that it stopped.
    secureStore.failNextWrite = new Error('quota');
    await expect(
      auth.saveSession('at', 'it', { id: 'u1', phone: '', name: 'A', bike: 'B', avatarUrl: '' }),
    ).rejects.toThrow('quota');
    expect(secureStore.values.size).toBe(0);
  });
});

describe('tryResolveCachedUser', () => {
  // The stored id is tried first and the stored phone only when the id finds no row. The phone is
  // trimmed but not expanded into variants: the deleted row shows a single phone lookup. With
  // nothing stored there is no lookup at all, and finding no row gives null instead of an error.
  it.each([
    ['nothing stored', {}, [], null, []],
    [
      'a stale id but a valid phone',
      { userId: 'gone', userPhone: ' +1 ' },
      [{ id: 'u1', phone: '+1', name: 'Ann', bike: 'Tenere' }],
      'u1',
      ['id gone', 'phone +1'],
    ],
    [
      'the id alone, taking the phone from the row',
      { userId: 'u1' },
      [{ id: 'u1', phone: '+1', name: 'Ann', bike: 'Tenere' }],
      'u1',
      ['id u1'],
    ],
    ['a deleted row', { userId: 'u1', userPhone: '+1' }, [], null, ['id u1', 'phone +1']],
  ])('%s', async (_case, stored, rows, expectedId, expectedCalls) => {
    const users = new MemoryUsers();
    users.rows = rows;
    const { auth } = setup({ users, prefs: new FakePreferences(stored) });
    const user = await auth.tryResolveCachedUser();
    expect(user?.id ?? null).toBe(expectedId);
    // Holds for the case without a stored phone too, where +1 can only come from the row.
    if (user) expect(user.phone).toBe('+1');
    expect(users.calls).toEqual(expectedCalls);
  });
});

describe('logoutAuth0', () => {
  it('logs out of the tenant and passes a failure on', async () => {
    const { auth, identity: client } = setup();
    await auth.logoutAuth0();
    expect(client.logouts).toEqual([{ domain: 'tenant.example', clientId: 'client-1' }]);
    // Set after the first logout, so the same service shows both outcomes; the failure reaches the
    // caller, who has to deal with it.
    client.logoutError = new Error('offline');
    await expect(auth.logoutAuth0()).rejects.toThrow('offline');
  });
});
