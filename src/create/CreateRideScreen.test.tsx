/*
 * Renders the create-ride form with a real CreateRideModel behind it and drives it as a host
 * would, while HTTP, location and preferences are fakes. One test follows a destination search
 * from typing to picking a match; the other moves the rider slider and presses Go Live. Both
 * compare what the page shows with the model's own state, so they check the wiring between the
 * two. The search test runs on fake timers because the model delays its requests, the other on
 * real ones.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RideService } from '../data/rideService';
import { FakeHttp } from '../platform/http/fakeHttp';
import { FakeLocation } from '../platform/location/fakeLocation';
import { FakePreferences } from '../platform/preferences/fakePreferences';
import { fakeAppContext } from '../testing/fakeAppContext';
import { page } from './CreateRideScreen';
import { CreateRideModel } from './createRideModel';

// Leaflet is not what these tests look at; the map is drawn in the end-to-end tests.
vi.mock('../map/MapView', () => ({ MapView: () => null }));

afterEach(cleanup);

/**
 * The default createRide returns a promise that never settles, which holds the screen in its
 * creating state while a test looks at it. Location is off, so there is no point to look up and
 * /search is the one geocoder path that needs an answer.
 */
function renderForm(createRide: RideService['createRide'] = () => new Promise(() => undefined)) {
  const http = new FakeHttp().on('http://geocoder.test/search', {
    status: 200,
    json: [
      { lat: '13.3702', lon: '77.6835', display_name: 'Nandi Hills, Karnataka, India' },
      { lat: '12.2958', lon: '76.6394', display_name: '<img src=x onerror=alert(1)> Mysuru' },
    ],
  });
  const ctx = fakeAppContext({
    config: { NOMINATIM_URL: 'http://geocoder.test' },
    platform: {
      http,
      location: new FakeLocation({ serviceEnabled: false }),
      preferences: new FakePreferences({ userId: '6f1c2d3e-4b5a-4c6d-8e7f-9a0b1c2d3e4f' }),
    },
    services: { rides: { createRide } as unknown as RideService },
  });
  const model = new CreateRideModel(ctx);
  model.start();
  render(<page.View model={model} />);
  return { model, ctx };
}

describe('the create-ride screen', () => {
  it('lists the matches as text and picking one fills the field, closes the list and leaves the field', async () => {
    vi.useFakeTimers();
    try {
      const { model } = renderForm();
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(screen.getByText('Location service disabled')).toBeTruthy();
      const search = screen.getByRole('textbox', { name: 'Search location' }) as HTMLInputElement;
      // fireEvent.change does not move focus, so the field is focused by hand. Without this the
      // later check that it lost focus would pass on its own.
      search.focus();
      fireEvent.change(search, { target: { value: 'Karnataka' } });
      await act(() => vi.advanceTimersByTimeAsync(550));
      const rows = screen.getAllByRole('button', { name: /Nandi|Mysuru/ });
      expect(rows.map((row) => row.textContent)).toEqual([
        'Nandi Hills, Karnataka, India',
        '<img src=x onerror=alert(1)> Mysuru',
      ]);
      // The second match carries markup in its name; an img element here would mean the name was
      // inserted as HTML.
      expect(document.querySelector('img')).toBeNull();

      fireEvent.click(rows[0]!);
      expect(search.value).toBe('Nandi Hills, Karnataka, India');
      expect(screen.queryByRole('list', { name: 'Suggestions' })).toBeNull();
      expect(document.activeElement).not.toBe(search);
      expect(model.state.routeLabel).toBe('Nandi Hills, Karnataka, India');
    } finally {
      // Restored even when an assertion throws, because the next test waits on a real setTimeout
      // and would hang on a frozen clock.
      vi.useRealTimers();
    }
  });

  it('shows the rounded rider limit, and a disabled "Go Live" with a spinner while creating', async () => {
    const { model } = renderForm();
    const slider = screen.getByRole('slider', { name: 'Max Riders' });
    fireEvent.change(slider, { target: { value: '25' } });
    expect(document.querySelector('output')?.textContent).toBe('25');
    expect(screen.getByText('Solo')).toBeTruthy();
    expect(screen.getByText('Unlimited')).toBeTruthy();

    fireEvent.change(screen.getByRole('textbox', { name: 'Ride Name' }), { target: { value: 'Dawn run' } });
    fireEvent.change(screen.getByRole('textbox', { name: 'Search location' }), { target: { value: 'Cafe' } });
    const go = screen.getByRole('button', { name: 'Go Live' }) as HTMLButtonElement;
    expect(go.textContent).toBe('Go Live');
    fireEvent.click(go);
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(model.state.creating).toBe(true);
    expect(go.disabled).toBe(true);
    expect(go.textContent).toBe('');
    expect(go.querySelector('.ui-spinner')).not.toBeNull();
    // Typing "Cafe" left a delayed search on a real timer; disposing stops it from firing after
    // the test.
    model.dispose();
  });
});
