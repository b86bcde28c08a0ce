import type { MapPoint } from './mapTypes';

/** What the controller needs of a live map (Leaflet's `Map` has it). */
export interface CameraTarget {
  setView(center: [number, number], zoom: number, options: { animate: boolean }): unknown;
  getZoom(): number;
  getSize(): { x: number; y: number };
  fitBounds(
    bounds: [number, number][],
    options: {
      padding?: [number, number];
      paddingTopLeft?: [number, number];
      paddingBottomRight?: [number, number];
      maxZoom?: number;
      animate: boolean;
    },
  ): unknown;
}

/** A part of the map's box as fractions of its width and height, e.g. the part no overlay covers. */
export interface ViewArea {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** The part of the world the map shows. */
export interface MapBounds {
  north: number;
  south: number;
  east: number;
  west: number;
}

/** What the map shows now, and whether the rider has panned it by hand since the screen asked. */
export interface MapViewState {
  bounds: MapBounds;
  center: MapPoint;
  zoom: number;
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
  #view: MapViewState | null = null;
  readonly #viewListeners = new Set<(view: MapViewState) => void>();
  readonly #panListeners = new Set<() => void>();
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

  /** Moves the centre to `point`, keeping the zoom the rider chose. Throws when no map is shown. */
  center(point: MapPoint): void {
    const target = this.#require();
    target.setView([point.lat, point.lng], target.getZoom(), { animate: false });
  }

  /** What the map showed after its last move; null before the first. */
  get view(): MapViewState | null {
    return this.#view;
  }

  /** Tells `listener` what the map shows after every move, the screen's and the rider's. */
  onView(listener: (view: MapViewState) => void): () => void {
    this.#viewListeners.add(listener);
    return () => this.#viewListeners.delete(listener);
  }

  /** Tells `listener` when the rider starts dragging the map by hand. */
  onUserPan(listener: () => void): () => void {
    this.#panListeners.add(listener);
    return () => this.#panListeners.delete(listener);
  }

  /** Called by the map view after every move. */
  viewChanged(view: MapViewState): void {
    this.#view = view;
    for (const listener of this.#viewListeners) listener(view);
  }

  /** Called by the map view when the rider starts a drag. */
  userPanned(): void {
    for (const listener of this.#panListeners) listener();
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

  /** Shows all `points` inside `area` of the map's box (clear of a screen's overlays), without animation. */
  fitInside(points: readonly MapPoint[], area: ViewArea, { maxZoom }: { maxZoom?: number } = {}): void {
    if (points.length === 0) return;
    const target = this.#require();
    const { x, y } = target.getSize();
    target.fitBounds(
      points.map((p) => [p.lat, p.lng]),
      {
        paddingTopLeft: [Math.round(area.left * x), Math.round(area.top * y)],
        paddingBottomRight: [Math.round((1 - area.right) * x), Math.round((1 - area.bottom) * y)],
        maxZoom,
        animate: false,
      },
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
