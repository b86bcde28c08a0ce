import type { Battery } from './battery';

/** A battery at a set level; `failWith` makes reads fail. */
export class FakeBattery implements Battery {
  constructor(
    public percent: number | null = 87,
    public failWith: Error | null = null,
  ) {}

  async level(): Promise<number | null> {
    if (this.failWith) throw this.failWith;
    return this.percent;
  }
}
