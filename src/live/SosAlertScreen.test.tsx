/*
 * Checks that the emergency call can be placed while the alert can't be shown, both when the ride
 * read never finishes and when it finds no ride. Each case builds the page from fakes, clicks the
 * button and looks at what the launcher was asked to open.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeLauncher } from '../platform/launcher/fakeLauncher';
import { FakeLocation } from '../platform/location/fakeLocation';
import { FakePreferences } from '../platform/preferences/fakePreferences';
import { settle } from '../testing/async';
import { fakeAppContext } from '../testing/fakeAppContext';
import { page } from './SosAlertScreen';

afterEach(cleanup);

describe('SosAlertScreen before the alert is read', () => {
  it.each([
    ['while the ride read hangs', () => new Promise<never>(() => {}), 'Loading SOS details'],
    ['when the ride reads as missing', async () => null, 'SOS data unavailable for this ride.'],
  ])('offers the emergency call %s', async (_, fetchRide, text) => {
    // Kept in a variable because the fake records each launch, which the last check reads.
    const launcher = new FakeLauncher();
    const ctx = fakeAppContext({
      stores: { rides: { fetchRide } },
      platform: {
        preferences: new FakePreferences({ userId: 'me' }),
        location: new FakeLocation({ permission: 'deniedForever' }),
        launcher,
      },
    });
    const model = page.createModel(ctx, { rideId: 'ride-1' });
    render(<page.View model={model} />);
    // Lets pending promises finish inside act, so React has applied their state before the screen
    // is read. The hanging read stays pending, which holds that case in the loading view.
    await act(settle);
    expect(
      screen.getAllByText(text, { exact: false }).length + screen.queryAllByLabelText(text).length,
    ).toBeGreaterThan(0);
    fireEvent.click(screen.getByRole('button', { name: 'Call Emergency Services' }));
    await act(settle);
    // Compares the whole list, so a second launch from one click would fail too.
    expect(launcher.launched).toEqual(['tel:112']);
    model.dispose();
  });
});
