import { printError } from '../data/errors';
import { SessionKeys } from '../platform/preferences/preferences';
import type { AppContext } from './appContext';
import { ScreenModel } from './screenModel';

export const SPLASH_MIN_MS = 2000;

type SplashState = Record<string, never>;

/** The first screen: shows the brand for at least 2 s, then replaces itself exactly once. */
export class SplashModel extends ScreenModel<SplashState> {
  #ctx: AppContext;
  #initialization: Promise<unknown>;

  constructor(ctx: AppContext, initialization: Promise<unknown>) {
    super({});
    this.#ctx = ctx;
    this.#initialization = initialization;
    void this._decideNavigation();
  }

  async _decideNavigation(): Promise<void> {
    const [, init] = await Promise.allSettled([this.#ctx.clock.delay(SPLASH_MIN_MS), this.#initialization]);
    if (!this.mounted) return;
    if (init.status === 'rejected') {
      this.#ctx.navigator.replace('setupError', { message: printError(init.reason) });
      return;
    }
    let loggedIn: boolean | null = null;
    try {
      loggedIn = await this.#ctx.platform.preferences.getBool(SessionKeys.isLoggedIn);
    } catch (error) {
      // An unreadable store is a first start: the login screen rebuilds the session.
      this.#ctx.debugLog(`Could not read the session flag: ${error instanceof Error ? error.name : 'error'}`);
    }
    if (!this.mounted) return;
    this.#ctx.navigator.replace(loggedIn === true ? 'home' : 'login', {});
  }
}
