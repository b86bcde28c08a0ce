import type { MapPoint } from './mapTypes';

/** What the controller needs of a live map (Leaflet's `Map` has it). */
export interface CameraTarget {
  setView(center: [number, number], zoom: number, options: { animate: boolean }): unknown;
  fitBounds(
    bounds: [number, number][],
    options: { padding: [number, number]; maxZoom?: number; animate: boolean },
  ): unknown;
}

type FrameScheduler = (callback: () => void) => void;

const nextFrame: FrameScheduler = (callback) => {
  globalThis.requestAnimationFrame(() => callback());
};

/**
 * The camera handle a screen model keeps for its map. It holds no React and no Leaflet: the
 * map view attaches itself while it is shown, so a model can create the handle before the map
 * exists (its chunk loads lazily) and ask to move once it does.
 */
export class MapController {
  #target: CameraTarget | null = null;
  #waiting: (() => void)[] = [];
  readonly #schedule: FrameScheduler;

  constructor(schedule: FrameScheduler = nextFrame) {
    this.#schedule = schedule;
  }

  /** Whether a map is shown and can be moved. */
  get attached(): boolean {
    return this.#target !== null;
  }

  /** Jumps to `point` at `zoom`, without animation. Throws when no map is shown. */
  move(point: MapPoint, zoom: number): void {
    this.#require().setView([point.lat, point.lng], zoom, { animate: false });
  }

  /** Shows all `points` with `padding` pixels around them, without animation. Throws when no map is shown. */
  fit(
    points: readonly MapPoint[],
    { padding = 32, maxZoom }: { padding?: number; maxZoom?: number } = {},
  ): void {
    if (points.length === 0) return;
    this.#require().fitBounds(
      points.map((p) => [p.lat, p.lng]),
      { padding: [padding, padding], maxZoom, animate: false },
    );
  }

  /**
   * Runs `callback` after the next frame has been drawn, once a map exists: at once-scheduled
   * when one is attached, otherwise after the map view attaches. The callback decides itself
   * whether its screen is still shown.
   */
  afterFrame(callback: () => void): void {
    if (this.#target) this.#schedule(callback);
    else this.#waiting.push(callback);
  }

  /** Called by the map view when its map exists. */
  attach(target: CameraTarget): void {
    this.#target = target;
    for (const callback of this.#waiting.splice(0)) this.#schedule(callback);
  }

  /** Called by the map view when its map goes away. */
  detach(target: CameraTarget): void {
    if (this.#target === target) this.#target = null;
  }

  #require(): CameraTarget {
    if (!this.#target) throw new Error('The map is not shown.');
    return this.#target;
  }
}
