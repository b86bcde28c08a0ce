/*
 * Drives a MapController without Leaflet or a browser. A fake map records the camera calls it
 * receives, and a hand-cranked frame queue stands in for requestAnimationFrame. The tests attach
 * the fake, call the controller, then compare the recorded arguments or the order in which
 * callbacks ran. Most state sits in the controller, so each test builds its own.
 */
import { describe, expect, it } from 'vitest';
import { type CameraTarget, MapController } from './mapController';

/**
 * The zoom is fixed at 13, so a 13 in a recorded setView call can only have been read back from
 * the map.
 */
function fakeMap() {
  const calls: unknown[][] = [];
  const target: CameraTarget = {
    setView: (...args) => calls.push(['setView', ...args]),
    getZoom: () => 13,
    getSize: () => ({ x: 390, y: 844 }),
    fitBounds: (...args) => calls.push(['fitBounds', ...args]),
  };
  return { target, calls };
}

/**
 * Takes the place of the default scheduler. Emptying the queue with splice before running it means
 * a callback queued during a frame waits for the next one.
 */
function manualFrames() {
  const pending: (() => void)[] = [];
  return {
    schedule: (callback: () => void) => pending.push(callback),
    drawFrame: () => {
      for (const callback of pending.splice(0)) callback();
    },
  };
}

describe('MapController', () => {
  it('moves without animation once a map is attached, and refuses before', () => {
    const controller = new MapController();
    expect(() => controller.move({ lat: 1, lng: 2 }, 14)).toThrow('The map is not shown.');
    const map = fakeMap();
    controller.attach(map.target);
    controller.move({ lat: 12.9716, lng: 77.5946 }, 14.5);
    expect(map.calls).toEqual([['setView', [12.9716, 77.5946], 14.5, { animate: false }]]);
  });

  it('runs an after-frame callback only after the map exists and a frame was drawn', () => {
    const frames = manualFrames();
    const controller = new MapController(frames.schedule);
    const ran: string[] = [];
    controller.afterFrame(() => ran.push('early'));
    frames.drawFrame();
    expect(ran).toEqual([]);

    const map = fakeMap();
    controller.attach(map.target);
    // Attaching only hands the waiting callback to the scheduler; it must not run until a frame is
    // drawn.
    expect(ran).toEqual([]);
    frames.drawFrame();
    expect(ran).toEqual(['early']);

    controller.afterFrame(() => ran.push('later'));
    expect(ran).toEqual(['early']);
    frames.drawFrame();
    expect(ran).toEqual(['early', 'later']);
  });

  // detach compares identity, so a late detach from the first map must not drop the second one.
  it('forgets a map once it detaches, but not when another map took its place', () => {
    const controller = new MapController();
    const first = fakeMap();
    const second = fakeMap();
    controller.attach(first.target);
    controller.attach(second.target);
    controller.detach(first.target);
    expect(controller.attached).toBe(true);
    controller.detach(second.target);
    expect(controller.attached).toBe(false);
  });

  // The empty list returns before any map call, so one fitBounds is recorded, with the single
  // padding number used for both axes.
  it('fits points with padding and ignores an empty list', () => {
    const controller = new MapController();
    const map = fakeMap();
    controller.attach(map.target);
    controller.fit([]);
    controller.fit(
      [
        { lat: 1, lng: 2 },
        { lat: 3, lng: 4 },
      ],
      { padding: 40, maxZoom: 16 },
    );
    expect(map.calls).toEqual([
      [
        'fitBounds',
        [
          [1, 2],
          [3, 4],
        ],
        { padding: [40, 40], maxZoom: 16, animate: false },
      ],
    ]);
  });

  it('centres at the zoom the rider chose, and passes on what the map shows and the rider’s drags', () => {
    const controller = new MapController();
    const map = fakeMap();
    controller.attach(map.target);
    controller.center({ lat: 47, lng: 8 });
    expect(map.calls).toEqual([['setView', [47, 8], 13, { animate: false }]]);
    const views: unknown[] = [];
    let pans = 0;
    const stopViews = controller.onView((view) => views.push(view.center));
    controller.onUserPan(() => {
      pans += 1;
    });
    const view = {
      bounds: { north: 48, south: 46, east: 9, west: 7 },
      center: { lat: 47, lng: 8 },
      zoom: 13,
    };
    controller.viewChanged(view);
    controller.userPanned();
    stopViews();
    // After unsubscribing, the listener hears nothing more, yet the controller still stores the
    // new view: one centre recorded, but zoom 12.
    controller.viewChanged({ ...view, zoom: 12 });
    expect([views, pans, controller.view?.zoom]).toEqual([[{ lat: 47, lng: 8 }], 1, 12]);
  });
});
