import type { Launcher } from './launcher';

/** Records every link; `succeeds` decides what `launch` reports. */
export class FakeLauncher implements Launcher {
  readonly launched: string[] = [];
  constructor(public succeeds = true) {}

  async launch(url: string): Promise<boolean> {
    this.launched.push(url);
    return this.succeeds;
  }
}
