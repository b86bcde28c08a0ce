import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeAppContext } from '../app/testing/fakeAppContext';
import { PostgrestException } from '../data/errors';
import { FakeIdentityClient, fakeIdToken } from '../platform/identity/fakeIdentityClient';
import type { IdentityTokens } from '../platform/identity/identityClient';
import { FakePreferences } from '../platform/preferences/fakePreferences';
import { FakeSecureStore } from '../platform/secureStore/fakeSecureStore';
import { AuthService } from './authService';
import { page } from './LoginScreen';
import { MemoryUsers } from './memoryUsers';

afterEach(cleanup);

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function renderLogin(options: { stored?: Record<string, string>; users?: MemoryUsers } = {}) {
  const users = options.users ?? new MemoryUsers();
  const identity = new FakeIdentityClient();
  const auth = new AuthService({
    users,
    identity,
    preferences: new FakePreferences(options.stored ?? {}),
    secureStore: new FakeSecureStore(),
    config: { AUTH0_DOMAIN: 'tenant.example', AUTH0_CLIENT_ID: 'client-1' },
  });
  const ctx = fakeAppContext({ services: { auth } });
  const model = page.createModel(ctx, {});
  render(<page.View model={model} />);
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
    expect(document.querySelectorAll('img[src="x"]')).toHaveLength(0);
  });

  it('replaces the shortcut with the authenticated box once the rider has signed in', async () => {
    const users = new MemoryUsers();
    users.rows.push({ id: 'u1', phone: '+1', name: 'Ann' });
    const { identity } = await renderLogin({ stored: { userId: 'u1' }, users });
    identity.answer({ accessToken: 'a', idToken: fakeIdToken({ sub: 's', phone_number: '+15550102000' }) });
    users.fetchUserByPhone = async () => {
      throw new PostgrestException({ code: '42501', message: 'permission denied' });
    };

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
      await settle();
    });

    expect(screen.getByText('Authenticated: +15550102000')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Continue as/ })).toBeNull();
  });

  it('shows the registration form in "New Account" and a disabled, busy "Continue" while signing in', async () => {
    const { identity } = await renderLogin();
    identity.answer(() => new Promise<IdentityTokens>(() => {}));

    fireEvent.click(screen.getByRole('button', { name: 'New Account' }));
    expect(screen.getByText('Create your profile once, then authenticate to get started.')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Full Name'), { target: { value: 'Ann' } });
    fireEvent.change(screen.getByLabelText('Bike Name'), { target: { value: 'Tenere' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
      await settle();
    });

    const busy = screen.getByRole('button', { name: 'Continue' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    expect(busy.textContent).toBe('');
    expect(identity.logins[0]?.request.resumeState).toBe(
      '{"mode":"newAccount","name":"Ann","bike":"Tenere"}',
    );
  });
});
