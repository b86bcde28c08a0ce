import { printError } from '../data/errors';
import type { AppContext } from './appContext';
import type { RouteParams } from './navigation';
import { ScreenModel } from './screenModel';

export const SPLASH_MIN_MS = 2000;

export interface SplashState {
  /** The next screen could not be opened (its code did not load): offer a retry. */
  stuck: boolean;
}

/** How long the splash has still to stay: 2 s from its paint (by the page, before any script), else from now. */
export function splashWaitMs(nowMs: number, paintedAtMs: number | undefined): number {
  if (paintedAtMs === undefined || !Number.isFinite(paintedAtMs)) return SPLASH_MIN_MS;
  const shown = Math.min(SPLASH_MIN_MS, Math.max(0, nowMs - paintedAtMs));
  return SPLASH_MIN_MS - shown;
}

/** The first screen: shows the brand for at least 2 s, then replaces itself exactly once. */
export class SplashModel extends ScreenModel<SplashState> {
  #ctx: AppContext;
  #initialization: Promise<unknown>;
  #paintedAt: number | undefined;

  /** `paintedAt`: when the page painted the splash, in the clock's milliseconds; unknown counts from now. */
  constructor(ctx: AppContext, initialization: Promise<unknown>, paintedAt?: number) {
    super({ stuck: false });
    this.#ctx = ctx;
    this.#initialization = initialization;
    this.#paintedAt = paintedAt;
    void this.#decideNavigation();
  }

  async #decideNavigation(): Promise<void> {
    const wait = splashWaitMs(this.#ctx.clock.now().getTime(), this.#paintedAt);
    const [, init] = await this.guard(
      Promise.allSettled([this.#ctx.clock.delay(wait), this.#initialization]),
    );
    if (init.status === 'rejected') {
      await this.#leaveFor('setupError', { message: printError(init.reason) });
      return;
    }
    let loggedIn = false;
    try {
      loggedIn = await this.guard(this.#ctx.session.isLoggedIn());
    } catch (error) {
      // An unreadable store is a first start: the login screen rebuilds the session.
      this.#ctx.debugLog(`Could not read the session flag: ${error instanceof Error ? error.name : 'error'}`);
    }
    await this.#leaveFor(loggedIn ? 'home' : 'login', {});
  }

  /** Starts the app over, which loads the screen's code afresh. */
  retry(): void {
    this.#ctx.platform.appReload.restart();
  }

  async #leaveFor<N extends 'setupError' | 'home' | 'login'>(name: N, params: RouteParams[N]): Promise<void> {
    const opened = await this.guard(this.#ctx.navigator.replace(name, params));
    // The stack has already said so in a toast; without a way on, the rider would wait forever.
    if (!opened) this.setState({ stuck: true });
  }
}
