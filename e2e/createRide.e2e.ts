/*
 * Fills in the new-ride form and compares the result in three places: what the screen says, which
 * requests leave the page, and which rows the database holds afterwards. Each test seeds a
 * session, then calls openForm and works within the form it returns; a phone position, where one
 * is needed, is set before that. Request listeners show what is not sent, so the moment they are
 * attached matters. The last block creates a ride on the older schema, where the same form ends up
 * in differently named columns.
 */
import type { Page, Request } from '@playwright/test';
import { expect, type Position, seedSession, setPosition, test } from './fixtures';
import { toast } from './pages';

// The offline geocoder's Bengaluru: the reverse lookup of this point names it.
const bengaluru: Position = { latitude: 12.9716, longitude: 77.5946 };

/**
 * Goes through the home screen's button instead of a direct address, so home lies beneath the form
 * in the history. The returned locator is bound to the form's own page element, which keeps
 * lookups off other screens that are still in the document.
 */
async function openForm(page: Page) {
  await page.goto('/');
  await page.getByRole('button', { name: 'Create a ride' }).click();
  const form = page.locator('.page[data-route="createRide"]');
  await expect(form.getByRole('heading', { name: 'New Ride' })).toBeVisible();
  return form;
}

test.describe('creating a ride', () => {
  test('the host names the ride, finds the destination, goes live and lands in its lobby', async ({
    page,
    context,
    baseURL,
    backend,
    createUser,
    outsideRequests,
  }) => {
    const host = await createUser({ name: 'Asha Rao', phone: '+919800000001' });
    await seedSession(page, host);
    await setPosition(context, baseURL!, bengaluru);
    // Listening starts before the form opens, so a search sent at any point of the journey is
    // counted.
    const searches: string[] = [];
    page.on('request', (request: Request) => {
      if (request.url().includes('/offline/nominatim/search')) searches.push(request.url());
    });
    const form = await openForm(page);

    // Awaited before Go Live, since the stored row is expected to carry this lookup's result as
    // its start.
    await expect(form.getByText('Bengaluru, Karnataka, India')).toBeVisible();
    await form.getByRole('textbox', { name: 'Ride Name' }).fill('Sunrise to Nandi');
    // Eight single keystrokes 60 ms apart, where `fill` would set the text in one step. Only this
    // way can the test notice a search being sent for each letter.
    await form.getByRole('textbox', { name: 'Search location' }).pressSequentially('Nandi Hi', { delay: 60 });
    const suggestion = form.getByRole('button', { name: 'Nandi Hills, Karnataka, India' });
    await expect(suggestion).toBeVisible();
    // One request for the whole word typed in one go.
    expect(searches).toHaveLength(1);
    // The one request must carry the full text; a search sent early for "Nan" would also count as
    // one.
    expect(new URL(searches[0]!).searchParams.get('q')).toBe('Nandi Hi');
    await expect(form.getByRole('img', { name: 'Destination' })).toBeVisible();
    await expect(form.getByRole('img', { name: 'Start' })).toBeVisible();
    // The preview already names the first match while the search box still holds "Nandi Hi";
    // nothing has been picked yet.
    await expect(form.locator('.wf-create__preview-label')).toHaveText('Nandi Hills, Karnataka, India');

    await suggestion.click();
    await expect(form.getByRole('textbox', { name: 'Search location' })).toHaveValue(
      'Nandi Hills, Karnataka, India',
    );
    await expect(form.getByRole('list', { name: 'Suggestions' })).toHaveCount(0);

    // Filling a range input sets its value directly, and the text "8" must arrive in the row as
    // the number 8.
    await form.getByRole('slider', { name: 'Max Riders' }).fill('8');
    await expect(form.locator('output')).toHaveText('8');
    await form.getByRole('button', { name: 'Go Live' }).click();

    await expect(toast(page, 'Ride created successfully')).toBeVisible();
    const lobby = page.locator('.page[data-route="lobby"]');
    await expect(lobby.getByRole('heading', { name: 'Sunrise to Nandi' })).toBeVisible();
    // Count zero means the form has left the document, not just that the lobby covers it.
    await expect(page.locator('.page[data-route="createRide"]')).toHaveCount(0);

    // There is no filter, so the comparison below also proves that exactly one ride was written.
    // The ids are cast to text to match the string in `host.id`.
    const rides = await backend.sql<Record<string, unknown>>(
      'select id::text, creator_id::text, title, start_location, start_place_name, end_location, max_riders from public.rides',
    );
    // The coordinates are stored with six decimals, 12.9716 becoming 12.971600, and the place name
    // is the first part of the longer text shown on the form.
    expect(rides).toEqual([
      {
        id: expect.any(String),
        creator_id: host.id,
        title: 'Sunrise to Nandi',
        start_location: '12.971600,77.594600',
        start_place_name: 'Bengaluru',
        end_location: 'Nandi Hills, Karnataka, India',
        max_riders: 8,
      },
    ]);
    const members = await backend.sql(
      'select user_id::text from public.participants where ride_id::text = $1',
      [rides[0]!.id],
    );
    expect(members).toEqual([{ user_id: host.id }]);

    // The form is gone from the stack: back from the lobby is the home screen.
    await page.goBack();
    await expect(page.locator('.page[data-route="home"]')).toBeVisible();
    // Read last, so it covers the whole journey.
    expect(outsideRequests).toEqual([]);
  });

  test('asks for the ride name before the destination, and sends nothing', async ({ page, createUser }) => {
    await seedSession(page, await createUser({ name: 'Asha Rao', phone: '+919800000001' }));
    // Counts inserts only; the home screen may read rides while the form is being opened.
    let inserts = 0;
    page.on('request', (request: Request) => {
      if (request.url().includes('/rest/v1/rides') && request.method() === 'POST') inserts++;
    });
    const form = await openForm(page);
    // Both fields are empty at this point, so the message shows which one is asked for first.
    await form.getByRole('button', { name: 'Go Live' }).click();
    await expect(toast(page, 'Enter ride name')).toBeVisible();
    await form.getByRole('textbox', { name: 'Ride Name' }).fill('Coffee run');
    await form.getByRole('button', { name: 'Go Live' }).click();
    await expect(toast(page, 'Enter destination')).toBeVisible();
    expect(inserts).toBe(0);
  });

  test('a session without a user id is refused before any request', async ({ page, backend }) => {
    // No users row carries this phone, so the home screen cannot restore the id either.
    await seedSession(page, { id: '', name: 'Asha Rao', phone: '+919800000009' });
    const form = await openForm(page);
    // Attached after the form is open, because the home screen makes backend requests of its own
    // and they would be counted here.
    const rideRequests: string[] = [];
    page.on('request', (request: Request) => {
      if (request.url().includes('/rest/v1/')) rideRequests.push(`${request.method()} ${request.url()}`);
    });
    await form.getByRole('textbox', { name: 'Ride Name' }).fill('Coffee run');
    // Any text counts as a destination, even without a match. With both fields filled, the missing
    // user id is the only reason left to refuse.
    await form.getByRole('textbox', { name: 'Search location' }).fill('Somewhere unmatched');
    await form.getByRole('button', { name: 'Go Live' }).click();
    await expect(
      toast(page, 'Failed to create ride: Exception: User session missing. Please login again.'),
    ).toBeVisible();
    expect(rideRequests).toEqual([]);
    expect(await backend.sql('select id from public.rides')).toEqual([]);
    // The button has to come back after the refusal, or the rider would be stuck on the form.
    await expect(form.getByRole('button', { name: 'Go Live' })).toBeEnabled();
  });
});

test.describe('on the oldest database', () => {
  test.use({ schema: 'oldest' });

  test('the ride is stored under leader_id with the host as its first member', async ({
    page,
    context,
    baseURL,
    backend,
    createUser,
  }) => {
    const host = await createUser({ name: 'Asha Rao', phone: '+919800000001' });
    await seedSession(page, host);
    await setPosition(context, baseURL!, bengaluru);
    const form = await openForm(page);
    await form.getByRole('textbox', { name: 'Ride Name' }).fill('Old roads');
    await form.getByRole('textbox', { name: 'Search location' }).fill('Mysuru');
    // The suggestion is awaited but not clicked, so the ride keeps the typed "Mysuru" and not
    // "Mysuru, Karnataka, India".
    await expect(form.getByRole('button', { name: 'Mysuru, Karnataka, India' })).toBeVisible();
    await form.getByRole('button', { name: 'Go Live' }).click();
    await expect(toast(page, 'Ride created successfully')).toBeVisible();
    await expect(page.locator('.page[data-route="lobby"]')).toBeVisible();
    // Here leader_id, name and destination hold what creator_id, title and end_location hold in
    // the first test.
    const rides = await backend.sql('select id::text, leader_id::text, name, destination from public.rides');
    expect(rides).toEqual([
      { id: expect.any(String), leader_id: host.id, name: 'Old roads', destination: 'Mysuru' },
    ]);
    expect(await backend.sql('select user_id::text from public.participants')).toEqual([
      { user_id: host.id },
    ]);
  });
});
