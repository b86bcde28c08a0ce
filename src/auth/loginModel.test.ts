/*
 * Runs LoginModel on top of a working AuthService and SessionStore, with fakes for the users
 * table, the identity provider, preferences and secure storage. A tap can therefore be followed
 * down to the stored keys, the toasts and the navigator calls. Each test builds its own fakes with
 * setup, fills them, and then calls make, because the model's constructor starts loading at once.
 * Work started by the constructor hands back no promise, so tests call settle before they look at
 * its result. Where timing matters, a test holds a promise open and resolves it by hand.
 */
import { describe, expect, it } from 'vitest';
import { AppToastType } from '../app/appToast';
import { PostgrestException } from '../data/errors';
import { ErrorCode, type Row } from '../data/schema';
import { SessionStore } from '../data/sessionStore';
import { FakeIdentityClient, fakeIdToken } from '../platform/identity/fakeIdentityClient';
import { IdentityError } from '../platform/identity/identityClient';
import { FakePreferences } from '../platform/preferences/fakePreferences';
import { FakeSecureStore } from '../platform/secureStore/fakeSecureStore';
import { AuthService } from '../session/authService';
import { settle } from '../testing/async';
import { fakeAppContext } from '../testing/fakeAppContext';
import { MemoryUsers } from '../testing/memoryUsers';
import { AuthMode, LoginModel } from './loginModel';

/**
 * The same number is used as the token's phone claim and in the stored rows. That shared value is
 * what lets a login find its row.
 */
const PHONE = '+15550102000';
/**
 * The subject 'rider-1' differs from the row id 'u1' on purpose of the checks below: a login is
 * matched to a row by phone, and the saved userId is the row's id. The name claim is what later
 * fills an empty name field with 'Ann Marie Lee'.
 */
const TOKENS = {
  accessToken: 'access-1',
  idToken: fakeIdToken({ sub: 'rider-1', phone_number: PHONE, name: 'Ann Marie Lee' }),
};

/** Lets every pending promise continuation run. */

function setup(options: { stored?: Record<string, string | boolean>; riderTokens?: boolean } = {}) {
  const users = new MemoryUsers();
  const identity = new FakeIdentityClient();
  const preferences = new FakePreferences(options.stored ?? {});
  const secureStore = new FakeSecureStore();
  // The store and the app context share the same preferences and secure store objects, so what
  // saveSession writes can be read straight from the fakes returned by setup.
  const auth = new AuthService({
    users,
    identity,
    session: new SessionStore(preferences, secureStore),
    tenant: { domain: 'tenant.example', clientId: 'client-1' },
  });
  // The rider-token setting is passed as text, as configuration values are. It defaults to 'true',
  // so "Continue as" signs in at the provider unless a test passes riderTokens: false.
  const ctx = fakeAppContext({
    services: { auth },
    platform: { preferences, secureStore, identity },
    config: { SUPABASE_RIDER_TOKENS: String(options.riderTokens ?? true) },
  });
  // The model is built on request rather than by setup. Its constructor reads the stored user and
  // the returned login immediately, so rows, answers and identity.returned that it should see must
  // be in place before this runs.
  const make = () => new LoginModel(ctx);
  return { users, identity, preferences, secureStore, auth, ctx, make };
}

describe('quick-login candidate', () => {
  // The third case stores a phone along with the id, yet still expects no candidate: remembered
  // data alone is not enough, the row has to be found as well.
  it.each([
    ['a first start', {}, [], null],
    [
      'a remembered rider whose row still exists',
      { userId: 'u1' },
      [{ id: 'u1', phone: PHONE, name: 'Ann' }],
      'Ann',
    ],
    ['a remembered rider whose row was deleted', { userId: 'u1', userPhone: PHONE }, [], null],
  ])('%s', async (_case, stored, rows, expectedName) => {
    const t = setup({ stored });
    t.users.rows = rows;
    const model = t.make();
    // The lookup was started by the constructor and cannot be awaited directly. Without this pause
    // the candidate would still be null from the initial state, and the second case would fail.
    await settle();
    expect(model.state.quickLoginCandidate?.name ?? null).toBe(expectedName);
  });

  it('leaves no candidate when the lookup fails', async () => {
    const t = setup({ stored: { userId: 'u1' } });
    // Replacing the method on the fake makes just this lookup reject. The model catches it without
    // a toast, since the rider can still sign in through the provider.
    t.users.fetchUserById = async () => {
      throw new Error('offline');
    };
    const model = t.make();
    await settle();
    expect(model.state.quickLoginCandidate).toBeNull();
    expect(t.ctx.toasts).toEqual([]);
  });
});

describe('primary "Continue"', () => {
  it('signs a returning rider in and replaces itself with home', async () => {
    const t = setup();
    t.users.rows.push({ id: 'u1', phone: PHONE, name: 'Ann', bike: 'Tenere' });
    t.identity.answer(TOKENS);
    const model = t.make();

    // The argument says whether the rider is registering. With false, the blank name and bike in
    // the form are not checked.
    await model.handlePrimaryContinue(false);

    // The whole list is compared, so a second navigation or a different operation, such as one
    // that keeps the login screen beneath home, would fail here too.
    expect(t.ctx.navigator.calls).toEqual([{ op: 'replace', name: 'home', params: {} }]);
    expect(t.preferences.values.get('userId')).toBe('u1');
    expect(t.secureStore.values.get('phoneEmailAccessToken')).toBe('access-1');
    expect(t.secureStore.values.get('phoneEmailJwtToken')).toBe(TOKENS.idToken);
    expect(model.state.submitting).toBe(false);
  });

  it('starts one login for two quick taps', async () => {
    const t = setup();
    let finish: (tokens: typeof TOKENS) => void = () => {};
    // A function as the answer keeps the login pending until finish is called. There is no await
    // between the taps and finish, so the first tap must reach this function synchronously;
    // otherwise finish would still be the empty function and the test would hang.
    t.identity.answer(() => new Promise((resolve) => (finish = resolve)));
    t.users.rows.push({ id: 'u1', phone: PHONE });
    const model = t.make();

    const first = model.handlePrimaryContinue(false);
    // The first tap has set submitting before its first await, so this one returns at once and its
    // promise resolves without a login of its own.
    const second = model.handlePrimaryContinue(false);
    expect(model.state.submitting).toBe(true);
    finish(TOKENS);
    await Promise.all([first, second]);

    expect(t.identity.logins).toHaveLength(1);
    expect(t.ctx.navigator.calls).toHaveLength(1);
  });

  // Blank means blank after trimming: '   ' and ' ' both become empty. One blank field is enough
  // to refuse, which is why each case fills the other one.
  it.each([
    ['the bike', 'Ann', '   '],
    ['the name', ' ', 'Tenere'],
  ])('refuses "New Account" with %s blank, without visiting the provider', async (_case, name, bike) => {
    const t = setup();
    const model = t.make();
    model.switchAuthMode(AuthMode.newAccount);
    model.setName(name);
    model.setBike(bike);

    await model.handlePrimaryContinue(true);

    // The check comes before submitting is set and before any login, so the rider stays on the
    // form and no provider visit is wasted.
    expect(t.ctx.toasts).toEqual([{ message: 'Please fill name and bike.', type: AppToastType.error }]);
    expect(t.identity.logins).toEqual([]);
    expect(model.state.submitting).toBe(false);
  });

  // The two failures differ in their text. The second contains both "callback" and "mismatch", so
  // it gets the setup hint with the service's callback address; the first has neither word and is
  // shown as it is.
  it.each([
    [
      'a cancelled login',
      new IdentityError('access_denied', 'End-User aborted interaction (access_denied)'),
      'Auth0 login failed: End-User aborted interaction (access_denied)',
    ],
    [
      'a callback mismatch',
      new IdentityError('invalid_request', 'Callback URL mismatch.'),
      'Auth0 callback mismatch. Add https://app.test/auth/callback to Allowed Callback/Logout URLs.',
    ],
  ])('reports %s and leaves the button usable', async (_case, failure, message) => {
    const t = setup();
    t.identity.answer(failure);
    const model = t.make();

    // The rejection carries a general message, while the toast holds the actual reason. Both are
    // part of the contract: callers must handle the rejection, but need not show it.
    await expect(model.handlePrimaryContinue(false)).rejects.toThrow('Authentication was not completed.');

    expect(t.ctx.toasts).toEqual([{ message, type: AppToastType.error }]);
    expect(model.state.submitting).toBe(false);
    expect(model.state.verifiedPhone).toBe('');
  });

  it('reports a token without subject with the service’s printed message', async () => {
    const t = setup();
    // The token has a phone but no sub claim. The service refuses it, so the model never stores an
    // identity even though the provider did answer.
    t.identity.answer({ accessToken: 'a', idToken: fakeIdToken({ phone_number: PHONE }) });
    const model = t.make();
    await expect(model.handlePrimaryContinue(false)).rejects.toThrow();
    // This error prints with an "Exception: " prefix, unlike the IdentityError cases above, which
    // print as their bare message. The toast uses the printed form unchanged.
    expect(t.ctx.toasts[0]?.message).toBe(
      'Auth0 login failed: Exception: Auth0 did not return a valid user subject (sub).',
    );
  });

  it('moves a rider without a profile to "New Account" and registers on the next tap without a second login', async () => {
    const t = setup();
    t.identity.answer(TOKENS);
    const model = t.make();

    // No row has been added, so the login succeeds and the lookup then fails. The model answers by
    // changing mode instead of showing an error.
    await model.handlePrimaryContinue(false);

    // The name comes from the token because the field was empty. A non-empty verifiedPhone shows
    // that the login was kept, which the second tap depends on.
    expect(model.state).toMatchObject({
      mode: AuthMode.newAccount,
      name: 'Ann Marie Lee',
      verifiedPhone: PHONE,
      submitting: false,
    });
    expect(t.ctx.toasts).toEqual([
      { message: 'No account found. Please add your name and bike to create one.', type: AppToastType.info },
    ]);
    expect(t.ctx.navigator.calls).toEqual([]);

    // Just the bike is typed here. The name is already filled in, so together they pass the blank
    // check for a new account.
    model.setBike('Desert Sled');
    await model.handlePrimaryContinue(true);

    // The count is still 1 after two taps: the identity kept in state let the second tap go
    // straight to completeSignIn. The tokens saved below are likewise those of the first login.
    expect(t.identity.logins).toHaveLength(1);
    // 'u1' is the id the in-memory table gave to its first inserted row; the test did not choose
    // it.
    expect(t.users.rows).toEqual([{ id: 'u1', phone: PHONE, name: 'Ann Marie Lee', bike: 'Desert Sled' }]);
    expect(t.ctx.navigator.calls).toEqual([{ op: 'replace', name: 'home', params: {} }]);
    expect(t.secureStore.values.get('phoneEmailJwtToken')).toBe(TOKENS.idToken);
  });

  it('keeps a typed name when moving to "New Account"', async () => {
    const t = setup();
    t.identity.answer(TOKENS);
    const model = t.make();
    // 'Annie' is not blank, so it wins over 'Ann Marie Lee' from the token when the missing
    // account moves the form to the other mode.
    model.setName('Annie');
    await model.handlePrimaryContinue(false);
    expect(model.state.name).toBe('Annie');
  });

  // A policy refusal is recognised in two ways: by its error code, or by its wording when there is
  // no code, whatever the letter case. Anything else is shown in full printed form, null fields
  // included.
  it.each([
    [
      'a policy refusal by code',
      new PostgrestException({
        code: ErrorCode.insufficientPrivilege,
        message: 'permission denied for table users',
      }),
      'Supabase RLS blocked this request. Enable users SELECT/INSERT policy for anon.',
    ],
    [
      'a policy refusal by text',
      new Error('new row violates Row-Level Security policy'),
      'Supabase RLS blocked this request. Enable users SELECT/INSERT policy for anon.',
    ],
    [
      'any other failure, in its printed form',
      new PostgrestException({ code: '503', message: 'down' }),
      'Could not continue: PostgrestException(message: down, code: 503, details: null, hint: null)',
    ],
  ])('words %s', async (_case, failure, message) => {
    const t = setup();
    t.identity.answer(TOKENS);
    t.users.fetchUserByPhone = async () => {
      throw failure;
    };
    const model = t.make();

    // Unlike a failed login, a failure after the login does not reject: completeSignIn catches it
    // and shows the toast. A plain await is enough here.
    await model.handlePrimaryContinue(false);

    expect(t.ctx.toasts).toEqual([{ message, type: AppToastType.error }]);
    expect(model.state.submitting).toBe(false);
    // Saving is chained after the lookup, so a lookup that rejects leaves no session behind.
    expect(t.preferences.values.has('isLoggedIn')).toBe(false);
  });

  it('says "Sign in first." when completing without an identity', async () => {
    const t = setup();
    const model = t.make();
    // Called directly, without handlePrimaryContinue before it, this reaches the method's own
    // check for a missing identity.
    await model.completeSignIn();
    expect(t.ctx.toasts).toEqual([{ message: 'Sign in first.', type: AppToastType.error }]);
  });

  it('a screen closed while the rider is looked up still saves the session, but opens nothing', async () => {
    const t = setup();
    t.identity.answer(TOKENS);
    let found: (row: Row) => void = () => {};
    // The lookup is held open so that the screen can be closed in the middle of it. The login
    // itself is finished first, by the separate call below.
    t.users.fetchUserByPhone = () => new Promise((resolve) => (found = resolve));
    const model = t.make();
    await model.authenticateWithAuth0();
    // Not awaited: once the model is disposed, the guarded wait inside never settles, and an await
    // here would hang the test.
    void model.completeSignIn();
    // Gives the lookup time to start, so that found holds the real resolve function before the
    // screen is closed.
    await settle();
    model.dispose();
    // The row arrives after dispose. Lookup and save are one promise chain inside a single guard,
    // so the save still runs, while the navigation after the guard is dropped.
    found({ id: 'u1', phone: PHONE, name: 'Ann', bike: 'Tenere' });
    await settle();
    expect(t.preferences.values.get('userId')).toBe('u1');
    expect(t.ctx.navigator.calls).toEqual([]);
    expect(t.ctx.toasts).toEqual([]);
  });

  it('changes nothing once the screen is gone', async () => {
    const t = setup();
    let finish: (tokens: typeof TOKENS) => void = () => {};
    t.identity.answer(() => new Promise((resolve) => (finish = resolve)));
    const model = t.make();
    const running = model.handlePrimaryContinue(false);
    // Closed while the provider has not yet answered. Here the login's own wait is dropped, so
    // neither the failure toast nor the sign-in steps follow.
    model.dispose();
    finish(TOKENS);
    // A dropped continuation never settles, so the wait is for the answer's callbacks only.
    await settle();
    void running;
    expect(t.ctx.toasts).toEqual([]);
    expect(t.ctx.navigator.calls).toEqual([]);
  });
});

describe('mode toggle', () => {
  it('forgets the login but keeps the typed fields and the candidate', async () => {
    const t = setup({ stored: { userId: 'u1' } });
    t.users.rows.push({ id: 'u1', phone: PHONE, name: 'Ann' });
    // The phone differs from the remembered rider's, so the later checks can tell the login's data
    // from the candidate's.
    t.identity.answer({ ...TOKENS, idToken: fakeIdToken({ sub: 'x', phone_number: '+19990000000' }) });
    const model = t.make();
    await settle();
    await model.authenticateWithAuth0();
    model.setName('Typed');
    // Confirms that there is a login to forget. Without this, the empty fields expected below
    // could simply be the initial state.
    expect(model.state.verifiedPhone).toBe('+19990000000');

    // Switching there and back ends in the starting mode, yet the login stays forgotten: the
    // clearing happens on each change of mode and is not undone by returning.
    model.switchAuthMode(AuthMode.newAccount);
    model.switchAuthMode(AuthMode.existingAccount);

    expect(model.state).toMatchObject({ verifiedPhone: '', accessToken: '', idToken: '', identity: null });
    expect(model.state.name).toBe('Typed');
    expect(model.state.quickLoginCandidate?.id).toBe('u1');
  });
  it('keeps the login when the selected mode is tapped again', async () => {
    const t = setup();
    t.identity.answer(TOKENS);
    const model = t.make();
    await model.authenticateWithAuth0();

    // existingAccount is already the current mode, so switchAuthMode returns before it clears
    // anything.
    model.switchAuthMode(AuthMode.existingAccount);

    expect(model.state).toMatchObject({ verifiedPhone: PHONE, accessToken: 'access-1' });
    expect(model.state.identity).not.toBeNull();
  });
});

describe('"Continue as" shortcut without rider tokens', () => {
  it('writes the session with empty tokens and opens home', async () => {
    const t = setup({ stored: { userId: 'u1' }, riderTokens: false });
    t.users.rows.push({ id: 'u1', phone: PHONE, name: 'Ann', bike: 'Tenere' });
    // An old token is put in place first, so the empty value expected below proves that the
    // shortcut overwrites it rather than leaving it alone.
    t.secureStore.values.set('phoneEmailJwtToken', 'old');
    const model = t.make();
    // The candidate must be loaded before the tap. With none, continueWithCachedAccount returns at
    // once and nothing would be saved.
    await settle();

    await model.continueWithCachedAccount();

    expect(t.identity.logins).toEqual([]);
    expect(t.secureStore.values.get('phoneEmailAccessToken')).toBe('');
    expect(t.secureStore.values.get('phoneEmailJwtToken')).toBe('');
    expect(t.preferences.values.get('isLoggedIn')).toBe(true);
    expect(t.ctx.navigator.calls).toEqual([{ op: 'replace', name: 'home', params: {} }]);
  });

  it('ignores a second tap while the first is still writing the session', async () => {
    const t = setup({ stored: { userId: 'u1' }, riderTokens: false });
    t.users.rows.push({ id: 'u1', phone: PHONE, name: 'Ann', bike: 'Tenere' });
    const model = t.make();
    await settle();

    const first = model.continueWithCachedAccount();
    // Read without an await in between: the flag has to be set synchronously, or the second tap
    // would get past the check.
    expect(model.state.continuingCached).toBe(true);
    const second = model.continueWithCachedAccount();
    await Promise.all([first, second]);

    // The fake records each written key, so two saves would leave two 'isLoggedIn' entries even
    // though the stored value would look the same.
    expect(t.preferences.writes.filter((key) => key === 'isLoggedIn')).toHaveLength(1);
    expect(t.ctx.navigator.calls).toEqual([{ op: 'replace', name: 'home', params: {} }]);
  });

  it('reports a failed session write and can be tapped again', async () => {
    const t = setup({ stored: { userId: 'u1' }, riderTokens: false });
    t.users.rows.push({ id: 'u1', phone: PHONE, name: 'Ann' });
    const model = t.make();
    await settle();
    // Set after the model has loaded its candidate and just before the tap, so the failure hits
    // the write made by saveSession.
    t.secureStore.failNextWrite = new Error('disk full');

    await model.continueWithCachedAccount();

    expect(t.ctx.toasts).toEqual([
      { message: 'Could not continue with cached account: Error: disk full', type: AppToastType.error },
    ]);
    // The flag is cleared after a failure too. If it stayed true, later taps would be ignored.
    expect(model.state.continuingCached).toBe(false);
    expect(t.ctx.navigator.calls).toEqual([]);
  });
});

describe('"Continue as" shortcut with rider tokens', () => {
  // Without a riderTokens option, setup turns rider tokens on, so these tests take the route
  // through the provider.
  const REMEMBERED = { stored: { userId: 'u1' } };

  it('signs in at the provider and saves the real tokens before opening home', async () => {
    const t = setup(REMEMBERED);
    t.users.rows.push({ id: 'u1', phone: PHONE, name: 'Ann', bike: 'Tenere' });
    t.identity.answer(TOKENS);
    const model = t.make();
    await settle();

    await model.continueWithCachedAccount();

    expect(t.identity.logins).toHaveLength(1);
    // The flag travels with the login, so that a page reloaded by the provider knows to finish the
    // shortcut and not the primary button's flow. If no login was made, the empty fallback makes
    // JSON.parse throw and the test fails.
    expect(JSON.parse(t.identity.logins[0]?.request.resumeState ?? '')).toMatchObject({ cached: true });
    expect(t.secureStore.values.get('phoneEmailAccessToken')).toBe('access-1');
    expect(t.secureStore.values.get('phoneEmailJwtToken')).toBe(TOKENS.idToken);
    expect(t.preferences.values.get('userId')).toBe('u1');
    expect(t.ctx.navigator.calls).toEqual([{ op: 'replace', name: 'home', params: {} }]);
    expect(model.state.continuingCached).toBe(false);
  });

  it('shows itself busy while the provider answers and starts one login for two taps', async () => {
    const t = setup(REMEMBERED);
    t.users.rows.push({ id: 'u1', phone: PHONE, name: 'Ann' });
    // Keeps the login open across both taps, so the busy flag can be seen while the provider has
    // not answered.
    let finish: (tokens: typeof TOKENS) => void = () => {};
    t.identity.answer(() => new Promise((resolve) => (finish = resolve)));
    const model = t.make();
    await settle();

    const first = model.continueWithCachedAccount();
    const second = model.continueWithCachedAccount();
    expect(model.state.continuingCached).toBe(true);
    finish(TOKENS);
    await Promise.all([first, second]);

    expect(t.identity.logins).toHaveLength(1);
    expect(t.ctx.navigator.calls).toHaveLength(1);
  });

  // The first case fails at the provider, so its empty row list is never consulted. In the second
  // the login succeeds, but the one remaining row has another phone and does not match.
  it.each([
    [
      'a cancelled login',
      [],
      new IdentityError('access_denied', 'denied'),
      'Could not continue with cached account: denied',
    ],
    [
      'a rider whose row is gone by the time they sign in',
      [{ id: 'u9', phone: '+15550109999', name: 'Other' }],
      TOKENS,
      'Could not continue with cached account: Exception: No account found for this account. Switch to New Account to register.',
    ],
  ])('reports %s, saves nothing and can be tapped again', async (_case, laterRows, answer, message) => {
    const t = setup(REMEMBERED);
    t.users.rows.push({ id: 'u1', phone: PHONE, name: 'Ann' });
    t.identity.answer(answer);
    const model = t.make();
    await settle();
    // Swapped after the candidate was found. Done earlier, there would be no candidate and the tap
    // would do nothing instead of reporting the missing account.
    t.users.rows = laterRows;

    await model.continueWithCachedAccount();

    // A missing account is reported as an error here. The shortcut does not move the form to "New
    // Account" as the primary button does.
    expect(t.ctx.toasts).toEqual([{ message, type: AppToastType.error }]);
    expect(t.preferences.values.get('isLoggedIn')).toBeUndefined();
    expect(t.ctx.navigator.calls).toEqual([]);
    expect(model.state.continuingCached).toBe(false);
  });

  it('finishes the shortcut when the provider brings the page back', async () => {
    const t = setup(REMEMBERED);
    t.users.rows.push({ id: 'u1', phone: PHONE, name: 'Ann' });
    // Stands for a page the provider has just sent back. It is set before make because the
    // constructor takes the returned login itself; no tap follows in this test.
    t.identity.returned = {
      resumeState: JSON.stringify({ mode: AuthMode.existingAccount, name: '', bike: '', cached: true }),
      answered: true,
    };
    t.identity.answer(TOKENS);
    t.make();
    await settle();

    expect(t.secureStore.values.get('phoneEmailJwtToken')).toBe(TOKENS.idToken);
    expect(t.ctx.navigator.calls).toEqual([{ op: 'replace', name: 'home', params: {} }]);
  });

  it("says the sign-in was left in the shortcut's words when the page came back unanswered", async () => {
    const t = setup(REMEMBERED);
    t.identity.returned = {
      resumeState: JSON.stringify({ mode: AuthMode.existingAccount, name: '', bike: '', cached: true }),
      answered: false,
    };
    const model = t.make();
    await settle();

    // An unanswered return must not start a new login by itself, or a rider who had just left the
    // sign-in page would be sent back to it.
    expect(t.identity.logins).toEqual([]);
    expect(model.state.continuingCached).toBe(false);
    expect(t.ctx.toasts).toEqual([
      {
        message: 'Could not continue with cached account: The sign-in page was left before signing in.',
        type: AppToastType.error,
      },
    ]);
  });
});

describe('coming back from the provider', () => {
  it('restores mode, name and bike and finishes the registration with the returned login', async () => {
    const t = setup();
    // The draft has no cached flag, so the return continues through the primary button's flow. The
    // mode 'newAccount' makes it register, and the restored name and bike are what end up in the
    // new row.
    t.identity.returned = {
      resumeState: JSON.stringify({ mode: AuthMode.newAccount, name: 'Ann', bike: 'Tenere' }),
      answered: true,
    };
    t.identity.answer(TOKENS);
    t.make();
    await settle();

    expect(t.users.rows).toEqual([{ id: 'u1', phone: PHONE, name: 'Ann', bike: 'Tenere' }]);
    expect(t.ctx.navigator.calls).toEqual([{ op: 'replace', name: 'home', params: {} }]);
  });

  it('reports a failed return like any failed login, with the form as it was', async () => {
    const t = setup();
    t.identity.returned = {
      resumeState: JSON.stringify({ mode: AuthMode.newAccount, name: 'Ann', bike: 'B' }),
      answered: true,
    };
    t.identity.answer(new IdentityError('access_denied', 'denied'));
    const model = t.make();
    await settle();

    // The failure goes through the usual login report. The promise that also rejects is swallowed
    // by the model, since no caller is waiting for it after a reload.
    expect(t.ctx.toasts).toEqual([{ message: 'Auth0 login failed: denied', type: AppToastType.error }]);
    expect(model.state).toMatchObject({
      mode: AuthMode.newAccount,
      name: 'Ann',
      bike: 'B',
      submitting: false,
    });
  });

  it('restores the form without continuing, and says the sign-in was left, when the rider came back unanswered', async () => {
    const t = setup();
    t.identity.returned = {
      resumeState: JSON.stringify({ mode: AuthMode.newAccount, name: 'Ann', bike: 'B' }),
      answered: false,
    };
    const model = t.make();
    await settle();

    expect(model.state).toMatchObject({
      mode: AuthMode.newAccount,
      name: 'Ann',
      bike: 'B',
      submitting: false,
    });
    // The draft is complete and could be submitted, but answered: false means the rider never
    // signed in, so the form is restored and nothing is sent.
    expect(t.identity.logins).toEqual([]);
    expect(t.ctx.toasts).toEqual([
      {
        message: 'Auth0 login failed: The sign-in page was left before signing in.',
        type: AppToastType.error,
      },
    ]);
  });

  // Three kinds of damage: text that does not parse, an array that parses as an object without the
  // expected fields, and an object with an unknown mode and a number for a name. Each falls back
  // field by field or as a whole to the empty form.
  it.each(['not json', '[1]', JSON.stringify({ mode: 'admin', name: 5 })])(
    'starts from the empty form for a damaged resume state %j',
    async (resumeState) => {
      const t = setup();
      t.identity.returned = { resumeState, answered: false };
      const model = t.make();
      await settle();
      expect(model.state).toMatchObject({ mode: AuthMode.existingAccount, name: '', bike: '' });
    },
  );

  it('makes the provider visit a logout left pending', async () => {
    const t = setup();
    // Constructing the model is enough; the pending logout is finished without a tap.
    t.make();
    await settle();
    expect(t.identity.finishedLogouts).toBe(1);
  });
});
