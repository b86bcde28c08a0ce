import type { Share, ShareContent, ShareOutcome } from './share';

/** Records every share; answers `outcome`, or fails with `failWith` when it is set. */
export class FakeShare implements Share {
  readonly shared: ShareContent[] = [];
  outcome: ShareOutcome = 'shared';
  failWith: Error | null = null;

  async share(content: ShareContent): Promise<ShareOutcome> {
    if (this.failWith) throw this.failWith;
    this.shared.push(content);
    return this.outcome;
  }
}
