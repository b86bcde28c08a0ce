/*
 * Checks that a join link waits until home is the top page and then opens nearbyRides once with
 * its code normalised. The fake stack stands in for navigation: show changes the pages and
 * notifies the subscriber, and pushed records what was opened without changing the pages.
 */
import { describe, expect, it } from 'vitest';
import { FakeLaunchLinks } from '../platform/launchLinks/fakeLaunchLinks';
import { type JoinLinkStack, openJoinLinksOnHome } from './joinLinks';
import type { RouteName } from './navigation';
import type { PageEntry } from './pageStack';

/** A page stack reduced to the names of its pages; `show` replaces them and tells the listeners. */
function fakeStack() {
  let pages: RouteName[] = [];
  const listeners = new Set<() => void>();
  const pushed: [RouteName, unknown][] = [];
  const stack: JoinLinkStack = {
    getPages: () => pages.map((name, key) => ({ name, key }) as unknown as PageEntry),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async push(name, params) {
      pushed.push([name, params]);
    },
  };
  const show = (...names: RouteName[]) => {
    // The pages must change before the listeners run, because the listener reads getPages to find
    // the top page.
    pages = names;
    for (const listener of listeners) listener();
  };
  return { stack, show, pushed };
}

describe('openJoinLinksOnHome', () => {
  it('waits for home (after the sign-in) and opens the radar with the normalised code once', () => {
    const { stack, show, pushed } = fakeStack();
    openJoinLinksOnHome(stack, new FakeLaunchLinks('wf 0370'));
    show('splash');
    show('login');
    expect(pushed).toEqual([]);
    show('home');
    // Here home is covered by another page, so the listener returns early. The next show brings
    // home back to the top, and the code must not open again.
    show('home', 'nearbyRides');
    show('home');
    expect(pushed).toEqual([['nearbyRides', { joinCode: 'WF-0370' }]]);
  });

  // Too few digits, no letters and a doubled hyphen: each still lacks the form of an access code
  // after normalising.
  it.each(['WF037', '0370', 'WF--0370'])('drops a link with the code %j', (code) => {
    const { stack, show, pushed } = fakeStack();
    openJoinLinksOnHome(stack, new FakeLaunchLinks(code));
    show('home');
    expect(pushed).toEqual([]);
  });
});
