/*
 * Runs the launcher against a fake window that records each open call and can answer with a
 * window, with null or by throwing. The tests cover the target chosen per link type, the refused
 * links and the failures that must come back as false.
 */
import { describe, expect, it } from 'vitest';
import { createWebLauncher, type LauncherHost } from './webLauncher';

function host(answer: 'window' | 'blocked' | 'throws' = 'window') {
  const calls: [string, string][] = [];
  // The opener starts as an object, so finding null later proves that the launcher cleared it.
  const opened = { opener: {} as unknown };
  const h: LauncherHost = {
    open(url, target) {
      calls.push([url, target]);
      if (answer === 'throws') throw new Error('not allowed');
      return answer === 'blocked' ? null : opened;
    },
  };
  return { h, calls, opened };
}

describe('createWebLauncher', () => {
  it('dials in place and opens https links in a new tab without a handle back', async () => {
    const { h, calls, opened } = host();
    const launcher = createWebLauncher(h);
    expect(await launcher.launch('tel:112')).toBe(true);
    expect(await launcher.launch('https://maps.example/dir/?api=1')).toBe(true);
    expect(calls).toEqual([
      ['tel:112', '_self'],
      ['https://maps.example/dir/?api=1', '_blank'],
    ]);
    expect(opened.opener).toBeNull();
  });

  it.each(['javascript:alert(1)', 'data:text/html,x', 'http://plain.example/', 'not a url'])(
    'refuses %s without opening anything',
    async (url) => {
      const { h, calls } = host();
      expect(await createWebLauncher(h).launch(url)).toBe(false);
      // The result alone would not tell a refusal from a blocked pop-up; the empty list does.
      expect(calls).toEqual([]);
    },
  );

  it('reports a blocked pop-up and a throwing browser as failure', async () => {
    expect(await createWebLauncher(host('blocked').h).launch('https://maps.example/')).toBe(false);
    expect(await createWebLauncher(host('throws').h).launch('tel:112')).toBe(false);
  });
});
