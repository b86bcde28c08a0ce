/*
 * Checks how a join code is read from an address, and how it is then handed out once, even after
 * the page was left and loaded again. The second part runs on a made-up environment whose storage
 * is a plain Map, so two page loads can share it.
 */
import { describe, expect, it } from 'vitest';
import { joinCodeFromUrl } from './launchLinks';
import { createWebLaunchLinks, type WebLaunchEnvironment } from './webLaunchLinks';

describe('joinCodeFromUrl', () => {
  // Decoding comes before matching, so %20 counts as a space, while a broken escape gives null.
  // The last code has 22 characters and exceeds the limit of 16.
  it.each<[string, string, string | null]>([
    ['https://rides.example/join/WF-0370', '/', 'WF-0370'],
    ['https://rides.example/join/wf-0370/', '/', 'wf-0370'],
    ['https://rides.example/join/WF%200370?x=1#y', '/', 'WF 0370'],
    ['https://rides.example/app/join/WF-0370', '/app/', 'WF-0370'],
    ['https://rides.example/join/WF-0370', '/app/', null],
    ['https://rides.example/', '/', null],
    ['https://rides.example/auth/callback?code=1', '/', null],
    ['https://rides.example/join/', '/', null],
    ['https://rides.example/join/WF-0370/extra', '/', null],
    ['https://rides.example/join/%3Cscript%3E', '/', null],
    ['https://rides.example/join/%E0%A4%A', '/', null],
    ['https://rides.example/join/WF-0370-0370-0370-0370', '/', null],
  ])('%s below %s gives %j', (href, base, code) => {
    expect(joinCodeFromUrl(href, base)).toBe(code);
  });
});

/**
 * Passing the same `stored` map twice imitates two page loads in one browser session. With
 * `blocked`, each storage call throws.
 */
function environment(href: string, stored = new Map<string, string>(), blocked = false) {
  const replaced: string[] = [];
  const env: WebLaunchEnvironment = {
    href,
    baseUrl: '/',
    storage: {
      getItem: (key) => {
        if (blocked) throw new DOMException('blocked', 'SecurityError');
        return stored.get(key) ?? null;
      },
      setItem: (key, value) => {
        if (blocked) throw new DOMException('blocked', 'SecurityError');
        stored.set(key, value);
      },
      removeItem: (key) => {
        if (blocked) throw new DOMException('blocked', 'SecurityError');
        stored.delete(key);
      },
    },
    replaceUrl: (url) => replaced.push(url),
  };
  return { env, replaced, stored };
}

describe('createWebLaunchLinks', () => {
  it('takes the link off the address bar and hands the code out once', () => {
    const { env, replaced } = environment('https://rides.example/join/WF-0370');
    const links = createWebLaunchLinks(env);
    // The address is replaced on creation, before anyone takes the code.
    expect(replaced).toEqual(['/']);
    expect(links.takeJoinCode()).toBe('WF-0370');
    // Also shows that the stored copy is gone, as a second take would otherwise fall back to it.
    expect(links.takeJoinCode()).toBeNull();
  });

  it('keeps the code across the sign-in round trip in session storage only', () => {
    const stored = new Map<string, string>();
    // This page load never takes its code, so the code stays in the map for the next one.
    createWebLaunchLinks(environment('https://rides.example/join/WF-0370', stored).env);
    // The page comes back from the provider on the callback address.
    const after = createWebLaunchLinks(environment('https://rides.example/auth/callback?code=x', stored).env);
    expect(after.takeJoinCode()).toBe('WF-0370');
    expect(stored.size).toBe(0);
  });

  it('leaves other addresses alone and works without site storage', () => {
    const plain = environment('https://rides.example/');
    expect(createWebLaunchLinks(plain.env).takeJoinCode()).toBeNull();
    expect(plain.replaced).toEqual([]);
    // Writing on creation and removing on take both throw here, and the code still comes from
    // memory.
    const blocked = environment('https://rides.example/join/WF-0370', new Map(), true);
    expect(createWebLaunchLinks(blocked.env).takeJoinCode()).toBe('WF-0370');
  });
});
