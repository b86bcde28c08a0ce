/*
 * Renders single tiles into a DOM and checks what a rider can see and press. The fixture ride and
 * a fixed clock make the texts predictable, and each test changes only the status, variant, busy
 * id or callbacks that decide the outcome. The last test pins the thumbnail's geometry and stroke
 * colours as they reach the SVG.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RideRecord } from '../data/records';
import { RideTile } from './RideTile';

// Unmounts the tile after each test, so the single-match queries do not find one left by an
// earlier test.
afterEach(cleanup);

/**
 * Extra fields are spread last and so override the defaults. The title holds markup on purpose,
 * and months count from zero, so the creation time is 4 March 2026, 9:30 local time.
 */
function ride(status: string, extra: Partial<ConstructorParameters<typeof RideRecord>[0]> = {}) {
  return new RideRecord({
    id: 'r1',
    creatorId: 'u1',
    title: '<b>Coast</b> run',
    startLocation: '',
    endLocation: 'Harbour',
    createdAt: new Date(2026, 2, 4, 9, 30),
    status,
    participantCount: 3,
    ...extra,
  });
}

/**
 * The same calendar day as the fixture's creation time, which is why history tiles read "Today".
 */
const now = new Date(2026, 2, 4, 18, 0);

describe('ride tile', () => {
  it('shows title as plain text, destination and riders, pill and date', () => {
    render(<RideTile ride={ride('ended')} variant="history" now={now} onOpen={() => {}} />);
    const tile = screen.getByTestId('ride-tile');
    expect(tile.textContent).toContain('<b>Coast</b> run');
    // React inserts the title as text, so its tags must not become elements.
    expect(tile.querySelector('b')).toBeNull();
    expect(tile.textContent).toContain('Harbour - 3 riders');
    expect(tile.textContent).toContain('Completed');
    expect(tile.textContent).toContain('Today, 9:30 AM');
  });

  // Only the status varies here; the handler is present and no ride is busy, so a missing menu is
  // due to the live status.
  it.each([
    ['live', false],
    ['scheduled', true],
    ['completed', true],
  ])('a %s ride on the home list offers the delete menu: %s', (status, hasMenu) => {
    render(
      <RideTile
        ride={ride(status)}
        variant="home"
        now={now}
        onOpen={() => {}}
        busyRideId=""
        onDelete={() => {}}
      />,
    );
    expect(screen.queryByRole('button', { name: 'Ride options' }) !== null).toBe(hasMenu);
  });

  it('history tiles never offer the menu', () => {
    // A deletable status and a delete handler are both supplied, leaving the variant as the only
    // reason to hide the menu.
    render(
      <RideTile ride={ride('scheduled')} variant="history" now={now} onOpen={() => {}} onDelete={() => {}} />,
    );
    expect(screen.queryByRole('button', { name: 'Ride options' })).toBeNull();
    expect(screen.getByTestId('ride-tile').textContent).toContain('Today, 9:30 AM');
  });

  it('the busy ride shows a spinner in place of its menu', () => {
    render(
      <RideTile
        ride={ride('scheduled')}
        variant="home"
        now={now}
        onOpen={() => {}}
        busyRideId="r1"
        onDelete={() => {}}
      />,
    );
    // The ride could be deleted, but its id equals the busy id, and that takes the menu away.
    expect(screen.queryByRole('button', { name: 'Ride options' })).toBeNull();
    expect(screen.getByRole('status').textContent).toContain('Deleting ride');
  });

  it('the menu entry asks to delete without opening the ride', () => {
    const onOpen = vi.fn();
    const onDelete = vi.fn();
    render(
      <RideTile
        ride={ride('scheduled')}
        variant="home"
        now={now}
        onOpen={onOpen}
        busyRideId=""
        onDelete={onDelete}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Ride options' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete Permanently' }));
    expect(onDelete).toHaveBeenCalledTimes(1);
    // The menu is a sibling of the main button, not its child, so clicks in it do not reach the
    // open handler.
    expect(onOpen).not.toHaveBeenCalled();
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('a tap on the tile opens the ride', () => {
    const onOpen = vi.fn();
    render(<RideTile ride={ride('scheduled')} variant="home" now={now} onOpen={onOpen} />);
    fireEvent.click(screen.getByRole('button', { name: /Coast/ }));
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  it('draws the thumbnail grid at 10, 26, 42 and 58 and the two-curve route', () => {
    render(<RideTile ride={ride('scheduled')} variant="home" now={now} onOpen={() => {}} />);
    const svg = screen.getByTestId('ride-preview');
    // Vertical lines start at y 0, while horizontal ones start at their own grid position, 10 or
    // more.
    const vertical = [...svg.querySelectorAll('line')].filter((l) => l.getAttribute('y1') === '0');
    expect(vertical.map((l) => l.getAttribute('x1'))).toEqual(['10', '26', '42', '58']);
    const paths = [...svg.querySelectorAll('path')];
    // The order matters as well: the wide dark stroke must come first to show as an outline under
    // the accent. Half opacity becomes alpha 128 of 255, printed as 0.502.
    expect(paths.map((p) => [p.getAttribute('stroke-width'), p.getAttribute('stroke')])).toEqual([
      ['4', 'rgba(30, 58, 47, 0.502)'],
      ['2', 'rgba(212, 98, 17, 0.702)'],
    ]);
    // The curve's fractions are scaled by 60, so the start 0.18, 0.28 becomes 10.8, 16.8.
    expect(paths[0]?.getAttribute('d')).toBe(
      'M 10.8 16.8 C 16.8 9.6, 25.2 43.2, 33.6 31.2 C 40.2 22.8, 45.6 44.4, 49.2 42',
    );
  });
});
