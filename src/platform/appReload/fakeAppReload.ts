import type { AppReload } from './appReload';

/** Counts the restarts asked for. */
export class FakeAppReload implements AppReload {
  restarts = 0;
  restart(): void {
    this.restarts++;
  }
}
