/*
 * Renders the login page with its own model and the real `AuthService` over in-memory fakes, and
 * checks what the rider sees and where the app goes. Each case starts with `renderLogin`, which
 * returns the fakes so that the case can decide what the identity provider answers and when.
 * Clicks that start asynchronous work run inside `act` together with `settle`, so the assertions
 * see the screen after the pending promises have run.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PostgrestException } from '../data/errors';
import { ErrorCode } from '../data/schema';
import { SessionStore } from '../data/sessionStore';
import { FakeIdentityClient, fakeIdToken } from '../platform/identity/fakeIdentityClient';
import type { IdentityTokens } from '../platform/identity/identityClient';
import { FakePreferences } from '../platform/preferences/fakePreferences';
import { FakeSecureStore } from '../platform/secureStore/fakeSecureStore';
import { AuthService } from '../session/authService';
import { settle } from '../testing/async';
import { fakeAppContext } from '../testing/fakeAppContext';
import { MemoryUsers } from '../testing/memoryUsers';
import { page } from './LoginScreen';

// A screen left over from an earlier case would give queries such as `getByRole` several matches,
// and they throw on more than one.
afterEach(cleanup);

async function renderLogin(
  options: { stored?: Record<string, string>; users?: MemoryUsers; secureStore?: FakeSecureStore } = {},
) {
  // The service holds this very object, so a case can add rows before rendering and still replace
  // a method afterwards.
  const users = options.users ?? new MemoryUsers();
  const identity = new FakeIdentityClient();
  // `stored` seeds the preferences under the session: a `userId` there makes the rider a
  // remembered one.
  const auth = new AuthService({
    users,
    identity,
    session: new SessionStore(
      new FakePreferences(options.stored ?? {}),
      options.secureStore ?? new FakeSecureStore(),
    ),
    tenant: { domain: 'tenant.example', clientId: 'client-1' },
  });
  const ctx = fakeAppContext({ services: { auth } });
  // Goes through the page's own factory, so the wiring from context to model to view is tested as
  // well.
  const model = page.createModel(ctx, {});
  render(<page.View model={model} />);
  // The remembered rider's name arrives asynchronously; after this the "Continue as" button is on
  // screen and cases can query it directly.
  await act(settle);
  return { model, identity, users, ctx };
}

describe('LoginScreen', () => {
  it('shows a remembered name as text in the "Continue as" button', async () => {
    const users = new MemoryUsers();
    users.rows.push({ id: 'u1', phone: '+1', name: '<img src=x onerror=alert(1)>' });
    await renderLogin({ stored: { userId: 'u1' }, users });

    expect(screen.getByRole('button', { name: 'Continue as <img src=x onerror=alert(1)>' })).toBeTruthy();
    expect(screen.getByText('Or sign in again with Auth0.')).toBeTruthy();
    // Looks for this one source only, because the page has an `img` of its own, the logo.
    expect(document.querySelectorAll('img[src="x"]')).toHaveLength(0);
  });

  it('replaces the shortcut with the authenticated box once the rider has signed in', async () => {
    const users = new MemoryUsers();
    users.rows.push({ id: 'u1', phone: '+1', name: 'Ann' });
    const { identity } = await renderLogin({ stored: { userId: 'u1' }, users });
    identity.answer({ accessToken: 'a', idToken: fakeIdToken({ sub: 's', phone_number: '+15550102000' }) });
    // Replaced once the page is up: the provider's sign-in succeeds but the profile lookup fails.
    // The screen therefore stays on login with a verified phone instead of moving on to home.
    users.fetchUserByPhone = async () => {
      throw new PostgrestException({ code: ErrorCode.insufficientPrivilege, message: 'permission denied' });
    };

    await act(async () => {
      // A string name must match in full, so "Continue" does not also find "Continue as Ann".
      fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
      await settle();
    });

    // A non-empty `verifiedPhone` both shows this box and takes the shortcut away.
    expect(screen.getByText('Authenticated: +15550102000')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Continue as/ })).toBeNull();
  });

  it('shows the registration form in "New Account" and a disabled, busy "Continue" while signing in', async () => {
    const { identity } = await renderLogin();
    // A login that never settles holds the screen in its busy state for the assertions below.
    identity.answer(() => new Promise<IdentityTokens>(() => {}));

    fireEvent.click(screen.getByRole('button', { name: 'New Account' }));
    expect(screen.getByText('Create your profile once, then authenticate to get started.')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Full Name'), { target: { value: 'Ann' } });
    fireEvent.change(screen.getByLabelText('Bike Name'), { target: { value: 'Tenere' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
      await settle();
    });

    // Still found by name although the text is gone: while busy, the button carries an
    // `aria-label` beside the bare spinner.
    const busy = screen.getByRole('button', { name: 'Continue' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    expect(busy.textContent).toBe('');
    // The form's content travels with the login request. It is compared as a string, so the order
    // of the keys counts too.
    expect(identity.logins[0]?.request.resumeState).toBe(
      '{"mode":"newAccount","name":"Ann","bike":"Tenere"}',
    );
  });

  // Each row names a mode, the texts it must show, and texts of the other mode that must be
  // absent.
  it.each([
    [
      'Existing Account',
      [
        'Already have an account? Sign in and continue instantly.',
        'SIGN IN',
        'Authenticate to fetch your profile from Wayfellow.',
      ],
      ['Create your profile once, then authenticate to get started.', 'Full Name'],
    ],
    [
      'New Account',
      [
        'Create your profile once, then authenticate to get started.',
        'Full Name',
        'Bike Name',
        'Register once, then returning logins only need one-tap sign in.',
      ],
      ['Already have an account? Sign in and continue instantly.', 'SIGN IN'],
    ],
  ])('shows the texts of "%s" and only those', async (mode, shown, hidden) => {
    await renderLogin();
    // "Existing Account" is already chosen when the page opens, so for that row the click must
    // leave it pressed.
    fireEvent.click(screen.getByRole('button', { name: mode }));

    expect(screen.getByRole('button', { name: mode }).getAttribute('aria-pressed')).toBe('true');
    // The title is split between a text node and a `span`; `textContent` joins the two.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Adventure Awaits');
    expect(screen.getByText('Awaits').className).toContain('accent');
    for (const text of shown) expect(screen.getByText(text, { exact: true })).toBeTruthy();
    // `queryByText` returns null for a missing text, where `getByText` would throw.
    for (const text of hidden) expect(screen.queryByText(text, { exact: true })).toBeNull();
    expect(
      screen.getByText("By continuing, you agree to Wayfellow's Terms of Service and Privacy Policy."),
    ).toBeTruthy();
    if (mode === 'New Account') {
      expect(screen.getByLabelText('Full Name').getAttribute('placeholder')).toBe('John Doe');
      expect(screen.getByLabelText('Bike Name').getAttribute('placeholder')).toBe('e.g. Desert Sled');
    }
  });

  it('opens the help dialog with its three paragraphs and closes it with OK', async () => {
    await renderLogin();
    fireEvent.click(screen.getByRole('button', { name: 'Help' }));

    const dialog = screen.getByRole('dialog', { name: 'Login Help' });
    // Reads `textContent` because the text queries collapse whitespace by default, which would
    // hide a lost blank line between the paragraphs.
    expect(dialog.querySelector('.login__help-text')?.textContent).toBe(
      '1. Existing Account: sign in with Auth0 and continue.\n\n' +
        '2. New Account: fill Name and Bike, then Continue.\n\n' +
        'If login fails, verify Auth0 callback/logout URLs are configured.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows "Loading account..." on a disabled shortcut while the provider answers', async () => {
    const users = new MemoryUsers();
    users.rows.push({ id: 'u1', phone: '+15550102000', name: 'Ann' });
    const { ctx, identity } = await renderLogin({ stored: { userId: 'u1' }, users });
    // Does nothing until the login begins; only then does the fake run its function and store the
    // real resolver here. `finishLogin` reads the variable when called, so it must come after the
    // click.
    let answer: (tokens: IdentityTokens) => void = () => {};
    identity.answer(() => new Promise((resolve) => (answer = resolve)));
    const finishLogin = () =>
      answer({
        accessToken: 'access-1',
        idToken: fakeIdToken({ sub: 'rider-1', phone_number: '+15550102000' }),
      });

    // The first `act` stops with the login pending, so the busy shortcut can be checked; the
    // second lets the answer through.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Continue as Ann' }));
      await settle();
    });

    const busy = screen.getByRole('button', { name: 'Loading account...' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    expect(screen.getByText('Or sign in again with Auth0.')).toBeTruthy();
    // The primary button keeps its own flag.
    expect((screen.getByRole('button', { name: 'Continue' }) as HTMLButtonElement).disabled).toBe(false);

    await act(async () => {
      finishLogin();
      await settle();
    });
    // The phone in the token equals the one stored for `u1`, so the sign-in ends at home. The
    // whole list is compared: one navigation, and a `replace`, so login does not stay beneath
    // home.
    expect(ctx.navigator.calls).toEqual([{ op: 'replace', name: 'home', params: {} }]);
  });
});
