import type { FileShareOutcome, Share, ShareContent, ShareFile, ShareOutcome } from './share';

/** Records every share; answers `outcome`, or fails with `failWith` when it is set. */
export class FakeShare implements Share {
  readonly shared: ShareContent[] = [];
  outcome: ShareOutcome = 'shared';
  failWith: Error | null = null;

  readonly files: ShareFile[] = [];
  fileOutcome: FileShareOutcome = 'shared';

  async shareFile(file: ShareFile): Promise<FileShareOutcome> {
    if (this.failWith) throw this.failWith;
    this.files.push(file);
    return this.fileOutcome;
  }

  async share(content: ShareContent): Promise<ShareOutcome> {
    if (this.failWith) throw this.failWith;
    this.shared.push(content);
    return this.outcome;
  }
}
