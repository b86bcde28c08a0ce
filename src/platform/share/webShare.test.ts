import { describe, expect, it } from 'vitest';
import { FakeClipboard } from '../clipboard/fakeClipboard';
import { createWebShare } from './webShare';

const invite = {
  title: 'Join my ride',
  text: 'Ride code WF-0370',
  url: 'https://rides.example/join/WF-0370',
};

/**
 * The adapter recognises a dismissal by the error's name alone, so setting it on a plain Error is
 * enough.
 */
function abortError(): Error {
  const error = new Error('Share canceled');
  error.name = 'AbortError';
  return error;
}

describe('web share', () => {
  it('hands the content to the share sheet when the browser has one', async () => {
    const seen: ShareData[] = [];
    const clipboard = new FakeClipboard();
    const share = createWebShare(clipboard, { share: async (data) => void seen.push(data) });

    expect(await share.share(invite)).toBe('shared');
    expect(seen).toEqual([invite]);
    // An empty clipboard shows that the copy is a fallback, not an addition to the sheet.
    expect(clipboard.written).toEqual([]);
  });

  // The second host has a share function, but canShare returning false must keep it from being
  // called.
  it.each([
    ['no share sheet', {}],
    ['a sheet that cannot take this content', { share: async () => {}, canShare: () => false }],
  ])('copies the text and the link when there is %s', async (_case, host) => {
    const clipboard = new FakeClipboard();
    expect(await createWebShare(clipboard, host).share(invite)).toBe('copied');
    expect(clipboard.written).toEqual(['Ride code WF-0370\nhttps://rides.example/join/WF-0370']);
  });

  it('counts a dismissed sheet as shared but passes on a real failure', async () => {
    const clipboard = new FakeClipboard();
    const dismissed = createWebShare(clipboard, { share: () => Promise.reject(abortError()) });
    expect(await dismissed.share(invite)).toBe('shared');

    const refused = new Error('Permission denied');
    refused.name = 'NotAllowedError';
    const failing = createWebShare(clipboard, { share: () => Promise.reject(refused) });
    // The same error object must come through, unwrapped, and a failed sheet must not fall back to
    // copying.
    await expect(failing.share(invite)).rejects.toBe(refused);
    expect(clipboard.written).toEqual([]);
  });

  it('fails when neither a sheet nor the clipboard is available', async () => {
    const clipboard = new FakeClipboard();
    clipboard.failWith = new Error('The clipboard is not available.');
    await expect(createWebShare(clipboard, {}).share({ text: 'x' })).rejects.toThrow('not available');
  });

  describe('files', () => {
    const gpx = { name: 'Lake-loop.gpx', type: 'application/gpx+xml', text: '<gpx/>', title: 'Lake loop' };

    it('hands a file to a sheet that says it takes files', async () => {
      const given: ShareData[] = [];
      const downloads: unknown[] = [];
      const share = createWebShare(
        new FakeClipboard(),
        {
          share: async (data) => {
            given.push(data);
          },
          canShare: (data) => (data.files?.length ?? 0) > 0,
        },
        (file) => downloads.push(file),
      );
      expect(await share.shareFile(gpx)).toBe('shared');
      expect(given[0]!.files![0]!.name).toBe('Lake-loop.gpx');
      expect(await given[0]!.files![0]!.text()).toBe('<gpx/>');
      expect(downloads).toEqual([]);
    });

    it.each([
      ['no share sheet', undefined],
      ['a sheet for text only', { share: async () => {}, canShare: () => false }],
      ['a sheet that cannot say', { share: async () => {} }],
    ])('saves it as a download with %s', async (_, host) => {
      const downloads: unknown[] = [];
      const share = createWebShare(new FakeClipboard(), host, (file) => downloads.push(file));
      expect(await share.shareFile(gpx)).toBe('downloaded');
      expect(downloads).toEqual([gpx]);
    });
  });
});
