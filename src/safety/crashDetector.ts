import type { PositionFix } from '../platform/location/location';
import { type Motion, type MotionSample, totalAcceleration } from '../platform/motion/motion';
import {
  CRASH_THRESHOLDS,
  type CrashFinding,
  type CrashThresholds,
  detectCrash,
  type MotionReading,
} from './crashRule';

/** A detected crash, with where the rider last was. */
export interface CrashReport extends CrashFinding {
  /** The last fix's point, null when none came. */
  point: { lat: number; lng: number } | null;
}

export interface CrashDetectorOptions {
  thresholds?: CrashThresholds;
  /** At most one look at the window this often (by the readings' time) while an impact is in it. */
  checkEveryMs?: number;
}

// Hard caps beside the time limits, for a sensor that reports far faster than 60 Hz or a clock jump.
const MAX_READINGS = 4096;
const MAX_FIXES = 256;

/**
 * Feeds the crash rule from the motion stream and the fixes the live screen already has. Keeps
 * only the seconds the rule looks at, and looks only while an impact lies in them, so a reading
 * costs a square root and a comparison. Reports a crash once; the next report needs `reset()`.
 */
export class CrashDetector {
  readonly #motion: Motion;
  readonly #t: CrashThresholds;
  readonly #checkEveryMs: number;
  readonly #readingsKeptMs: number;
  readonly #fixesKeptMs: number;
  readonly #crashListeners = new Set<(report: CrashReport) => void>();
  readonly #unavailableListeners = new Set<() => void>();
  #readings: MotionReading[] = [];
  #head = 0;
  #fixes: PositionFix[] = [];
  #lastSpikeAt: number | null = null;
  #lastCheckAt = Number.NEGATIVE_INFINITY;
  #reported = false;
  #unwatch: (() => void) | null = null;

  constructor(motion: Motion, options: CrashDetectorOptions = {}) {
    this.#motion = motion;
    this.#t = options.thresholds ?? CRASH_THRESHOLDS;
    this.#checkEveryMs = options.checkEveryMs ?? 250;
    this.#readingsKeptMs = this.#t.stillForMs + this.#t.settleMs + 1000;
    this.#fixesKeptMs = this.#readingsKeptMs + this.#t.movingWithinMs;
  }

  get running(): boolean {
    return this.#unwatch !== null;
  }

  /** Whether a crash was reported and `reset()` has not been called since. */
  get reported(): boolean {
    return this.#reported;
  }

  /** Starts reading motion; does nothing when already running. */
  start(): void {
    if (this.#unwatch) return;
    this.#unwatch = this.#motion.watch({
      onSample: (sample) => this.addSample(sample),
      onUnavailable: () => {
        for (const listener of [...this.#unavailableListeners]) listener();
      },
    });
  }

  /** Stops reading motion and forgets the window. */
  stop(): void {
    this.#unwatch?.();
    this.#unwatch = null;
    this.#clear();
  }

  /** Allows the next report, and forgets the window so the crash just handled is not found again. */
  reset(): void {
    this.#reported = false;
    this.#clear();
  }

  onCrash(listener: (report: CrashReport) => void): () => void {
    this.#crashListeners.add(listener);
    return () => this.#crashListeners.delete(listener);
  }

  /** The device gave no motion data after starting. */
  onUnavailable(listener: () => void): () => void {
    this.#unavailableListeners.add(listener);
    return () => this.#unavailableListeners.delete(listener);
  }

  /** A fix of the live position stream; ignored while stopped. */
  addFix(fix: PositionFix): void {
    if (!this.running) return;
    this.#fixes.push(fix);
    const keepFrom = fix.timestamp - this.#fixesKeptMs;
    // One fix before the kept time stays: the rule measures the path speed from it.
    let drop = 0;
    while (drop + 1 < this.#fixes.length && this.#fixes[drop + 1]!.timestamp < keepFrom) drop++;
    drop = Math.max(drop, this.#fixes.length - MAX_FIXES);
    if (drop > 0) this.#fixes.splice(0, drop);
  }

  /** One accelerometer reading; the motion watch calls it, tests and benchmarks may too. */
  addSample(sample: MotionSample): void {
    if (!this.running || this.#reported) return;
    const now = sample.time;
    const total = totalAcceleration(sample);
    this.#readings.push({ time: now, total });
    if (total > this.#t.spikeMps2) this.#lastSpikeAt = now;
    this.#prune(now);

    const spike = this.#lastSpikeAt;
    if (spike === null) return;
    const since = now - spike;
    if (since > this.#t.stillForMs + this.#t.settleMs) {
      this.#lastSpikeAt = null;
      return;
    }
    if (since < this.#t.stillForMs || now - this.#lastCheckAt < this.#checkEveryMs) return;
    this.#lastCheckAt = now;
    const finding = detectCrash(this.#readings, this.#fixes, now, this.#t);
    if (!finding) return;
    this.#reported = true;
    const last = this.#fixes.at(-1);
    const report: CrashReport = {
      ...finding,
      point: last ? { lat: last.latitude, lng: last.longitude } : null,
    };
    for (const listener of [...this.#crashListeners]) listener(report);
  }

  #prune(now: number): void {
    const readings = this.#readings;
    const keepFrom = now - this.#readingsKeptMs;
    while (this.#head < readings.length && readings[this.#head]!.time < keepFrom) this.#head++;
    this.#head = Math.max(this.#head, readings.length - MAX_READINGS);
    // Drop the dead front now and then rather than shifting the array on every reading; the rule
    // reads from the newest end and stops at its own time limits, so the front does not matter.
    if (this.#head >= MAX_READINGS) {
      this.#readings = readings.slice(this.#head);
      this.#head = 0;
    }
  }

  #clear(): void {
    this.#readings = [];
    this.#head = 0;
    this.#fixes = [];
    this.#lastSpikeAt = null;
    this.#lastCheckAt = Number.NEGATIVE_INFINITY;
  }
}
