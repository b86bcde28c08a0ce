/*
 * Opens the app as the host of the named "lobby" seed and checks that the ride's lobby lists the
 * one rider waiting to join.
 */
import { expect, test } from './fixtures';

test.describe('named seed scenarios', () => {
  test.use({ seed: 'lobby' });

  test('the lobby seed is a host whose ride has one pending join request', async ({
    page,
    backend,
    openHome,
  }) => {
    // Filled because of the seed option above; users and rides are looked up by key, so no ids are
    // written here.
    const { users, rides } = backend.seeded!;
    const home = await openHome(users.host!);
    await home.locator(`[data-ride-id="${rides.ride}"]`).click();
    const lobby = page.locator('[data-route="lobby"]');
    await expect(lobby.getByRole('heading', { name: 'Spree Loop' })).toBeVisible();
    const requests = lobby.getByRole('region', { name: 'Join Requests' });
    await expect(requests.getByText('1 Pending')).toBeVisible();
    await expect(requests.getByText('Ben Rider', { exact: true })).toBeVisible();
  });
});
