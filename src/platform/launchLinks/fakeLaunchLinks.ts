import type { LaunchLinks } from './launchLinks';

/** Hands out `joinCode` once, as if the app had been opened with that join link. */
export class FakeLaunchLinks implements LaunchLinks {
  constructor(public joinCode: string | null = null) {}

  takeJoinCode(): string | null {
    const code = this.joinCode;
    this.joinCode = null;
    return code;
  }
}
