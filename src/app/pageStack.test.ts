/*
 * Runs a real PageStack on in-memory pages, a fake app context and a fake browser history, and
 * checks which pages remain, which models were disposed and what each navigation promise answers.
 * Navigation calls only queue work, so the tests await `settled()` or the call's own promise
 * before they read the page list. The second group follows `depth`, the number of history entries
 * above the app's own: the stack holds one there while back has something to close, and gives it
 * up when nothing is left.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeAppContext } from '../testing/fakeAppContext';
import type { RouteName } from './navigation';
import { type HistoryPort, type LoadedPage, PageStack, type RouteTable } from './pageStack';
import { ScreenModel } from './screenModel';

class _Model extends ScreenModel<{ route: string }> {
  disposed = 0;
  constructor(route: string) {
    super({ route });
  }
  override dispose(): void {
    // Counted before the base call, which clears `mounted`; counted after it, the number would
    // stay 0. A repeated dispose leaves it at 1.
    if (this.mounted) this.disposed++;
    super.dispose();
  }
}

const _View = () => null;

/**
 * Gives each route a loader that resolves at once and builds a new model per opened page. An
 * override swaps the loader of one route, to make it slow or failing.
 */
function _routes(
  overrides: Partial<Record<RouteName, () => Promise<LoadedPage<RouteName>>>> = {},
): RouteTable {
  const page = (route: RouteName) => async (): Promise<LoadedPage<RouteName>> => ({
    createModel: () => new _Model(route),
    View: _View,
  });
  const names: RouteName[] = [
    'splash',
    'setupError',
    'login',
    'home',
    'createRide',
    'nearbyRides',
    'map',
    'settings',
    'rideHistory',
    'lobby',
    'liveRide',
    'rideSummary',
    'sosAlert',
  ];
  return Object.fromEntries(names.map((name) => [name, overrides[name] ?? page(name)])) as RouteTable;
}

/** A browser history reduced to what the stack uses: entries above the app's own, and back. */
class _FakeHistory implements HistoryPort {
  depth = 0;
  #listener: (() => void) | null = null;
  pushEntry() {
    this.depth++;
  }
  back() {
    // The browser answers history.back() with a popstate, later.
    this.depth--;
    // Queued, so the listener runs after the code that called `back()` has finished, while `depth`
    // has already dropped. The listener is looked up when the microtask runs, so one removed in
    // between is not called.
    queueMicrotask(() => this.#listener?.());
  }
  onBack(listener: () => void) {
    this.#listener = listener;
    return () => {
      this.#listener = null;
    };
  }
  /** The user pressing the back button. */
  pressBack() {
    // The entry is gone before the listener hears of it, so an entry the stack pushes in answer
    // brings `depth` from 0 back to 1.
    this.depth--;
    this.#listener?.();
  }
}

function _stack(routes = _routes(), history = new _FakeHistory()) {
  const onError = vi.fn();
  const stack = new PageStack(routes, () => fakeAppContext(), { history, onError });
  const names = () => stack.getPages().map((page) => page.name);
  // Reads the current page list, so a test must fetch a model before the navigation that removes
  // its page.
  const model = (index: number) => stack.getPages()[index]!.model as _Model;
  return { stack, history, onError, names, model };
}

describe('PageStack', () => {
  it('resolves a push with the result of the pop that closes it, keeping the page below', async () => {
    const { stack, names, model } = _stack();
    stack.pushAndClear('home', {});
    // Not awaited here: this promise resolves when the page closes, so awaiting it before the pop
    // would hang the test.
    const closed = stack.push('settings', {});
    // `settled()` returns the queue as it stands now, so it has to be called after the navigations
    // it should cover.
    await stack.settled();
    expect(names()).toEqual(['home', 'settings']);
    const settings = model(1);
    stack.pop('saved');
    await expect(closed).resolves.toBe('saved');
    // The pop resolves the push before it publishes the shorter list, but both happen in one
    // synchronous operation, so the awaiting test already sees the new list.
    expect(names()).toEqual(['home']);
    expect(settings.disposed).toBe(1);
    expect(model(0).disposed).toBe(0);
  });

  it('replace removes the top page and disposes it; its push ends when the last successor closes', async () => {
    const { stack, names, model } = _stack();
    stack.pushAndClear('home', {});
    let closed: unknown = 'open';
    void stack.push('createRide', {}).then((result) => {
      closed = result;
    });
    await stack.settled();
    const formModel = model(1);
    stack.replace('lobby', { rideId: 'r1' });
    await stack.settled();
    expect(names()).toEqual(['home', 'lobby']);
    expect(formModel.disposed).toBe(1);
    stack.replace('liveRide', { rideId: 'r1' });
    await stack.settled();
    // Two replaces have passed the first push's resolver from createRide to lobby to liveRide.
    // Only closing that last page ends the push, which is why 'done' arrives below.
    expect(closed).toBe('open');
    stack.pop('done');
    await stack.settled();
    expect(names()).toEqual(['home']);
    expect(closed).toBe('done');
  });

  it('pushAndClear leaves only the new page and disposes every other one once', async () => {
    const { stack, names } = _stack();
    stack.pushAndClear('home', {});
    void stack.push('settings', {});
    void stack.push('rideHistory', {});
    await stack.settled();
    // Taken before the clear, since `getPages()` no longer lists these pages afterwards.
    const old = stack.getPages().map((page) => page.model as _Model);
    stack.pushAndClear('login', {});
    await stack.settled();
    expect(names()).toEqual(['login']);
    expect(old.map((m) => [m.disposed, m.mounted])).toEqual([
      [1, false],
      [1, false],
      [1, false],
    ]);
  });

  it('popTo closes the pages above the nearest page of a route and ends the push that opened them', async () => {
    const { stack, names, model } = _stack();
    stack.pushAndClear('home', {});
    void stack.push('rideHistory', {});
    let closed: unknown = 'open';
    void stack.push('lobby', { rideId: 'r1' }).then((result) => {
      closed = result;
    });
    stack.replace('liveRide', { rideId: 'r1' });
    stack.replace('rideSummary', { rideId: 'r1' });
    await stack.settled();
    // The two replaces swapped the lobby in place, so the stack is home, rideHistory, rideSummary
    // and the summary sits at index 2.
    const summary = model(2);
    await expect(stack.popTo('rideHistory')).resolves.toBe(true);
    expect(names()).toEqual(['home', 'rideHistory']);
    expect(summary.disposed).toBe(1);
    // No longer 'open', so the push has ended; `popTo` closes pages without a result.
    expect(closed).toBeUndefined();
    expect(model(1).disposed).toBe(0);
  });

  // `popTo` leaves the top page out of its search. In the second case it looks through home alone,
  // finds no rideHistory and answers false, although that route is showing.
  it.each<[string, RouteName[], RouteName]>([
    ['no page of the route', ['home', 'settings'], 'rideHistory'],
    ['the route only on top', ['home', 'rideHistory'], 'rideHistory'],
  ])('popTo changes nothing with %s', async (_case, pages, target) => {
    const { stack, names } = _stack();
    stack.pushAndClear(pages[0]!, {});
    for (const page of pages.slice(1)) void stack.push(page as 'settings', {});
    await stack.settled();
    await expect(stack.popTo(target)).resolves.toBe(false);
    expect(names()).toEqual(pages);
  });

  it('keeps calls in order even when an earlier page loads slower', async () => {
    let release: (() => void) | null = null;
    // Stays pending until the test calls `release`, which holds up the whole queue behind this
    // page.
    const slow = () =>
      new Promise<LoadedPage<RouteName>>((resolve) => {
        release = () => resolve({ createModel: () => new _Model('map'), View: _View });
      });
    const { stack, names } = _stack(_routes({ map: slow }));
    stack.pushAndClear('home', {});
    void stack.push('map', {});
    stack.pop();
    void stack.push('settings', {});
    // The loader runs only when the queue reaches it, after home has opened, so `release` is still
    // null right after the calls above.
    await vi.waitFor(() => expect(release).not.toBeNull());
    expect(names()).toEqual(['home']);
    release!();
    await stack.settled();
    // The map opened, the waiting pop removed it, then settings opened. Had the pop run at once,
    // it would have found home alone and done nothing, leaving the map in the list.
    expect(names()).toEqual(['home', 'settings']);
  });

  it('never pops the last page', async () => {
    const { stack, names, model } = _stack();
    stack.pushAndClear('login', {});
    // With fewer than two pages a pop returns before touching the stack, so the model stays
    // mounted.
    stack.pop();
    await stack.settled();
    expect(names()).toEqual(['login']);
    expect(model(0).mounted).toBe(true);
  });

  it('leaves the stack as it was when a page fails to load, and ends its push', async () => {
    const failing = () => Promise.reject(new Error('chunk missing'));
    const { stack, names, onError } = _stack(_routes({ map: failing }));
    stack.pushAndClear('home', {});
    const opened = stack.push('map', {});
    // A failed load resolves the push with undefined instead of rejecting, so a caller waiting for
    // the page to close is not left hanging.
    await expect(opened).resolves.toBeUndefined();
    void stack.push('settings', {});
    await stack.settled();
    expect(names()).toEqual(['home', 'settings']);
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'chunk missing' }), 'map');
  });

  it('tells the caller of a replace whether the new page is shown, keeping the old one when not', async () => {
    const failing = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    const { stack, names } = _stack(_routes({ home: failing }));
    stack.pushAndClear('splash', {} as never);
    // Loading fails before the old page is taken off, so the splash is still there for the next
    // replace.
    await expect(stack.replace('home', {})).resolves.toBe(false);
    expect(names()).toEqual(['splash']);
    await expect(stack.replace('login', {})).resolves.toBe(true);
    expect(names()).toEqual(['login']);
  });
});

describe('PageStack and the back button', () => {
  it('keeps one history entry to go back to while there is a page below', async () => {
    const { stack, history, names } = _stack();
    stack.pushAndClear('home', {});
    await stack.settled();
    expect(history.depth).toBe(0);
    void stack.push('settings', {});
    void stack.push('rideHistory', {});
    await stack.settled();
    // Two pages lie below the top one, yet one entry is enough: the second push finds the trap
    // already set and adds nothing.
    expect(history.depth).toBe(1);

    // The press uses up the entry, so `depth` goes from 1 to 0. The queued pop leaves two pages,
    // and the stack pushes a new entry for the next press.
    history.pressBack();
    await stack.settled();
    expect(names()).toEqual(['home', 'settings']);
    expect(history.depth).toBe(1);

    history.pressBack();
    await stack.settled();
    expect(names()).toEqual(['home']);
    expect(history.depth).toBe(0);
  });

  it('gives back the extra entry when the app itself pops to the last page, without popping again', async () => {
    const { stack, history, names } = _stack();
    stack.pushAndClear('home', {});
    void stack.push('settings', {});
    await stack.settled();
    stack.pop();
    await stack.settled();
    // Leaves a turn for the popstate that answers the stack's own `back()`. The stack counted it
    // in advance and drops it instead of taking it for a press by the user.
    await Promise.resolve();
    expect(names()).toEqual(['home']);
    expect(history.depth).toBe(0);
  });

  it('lets an open dialog take the back press before the page does', async () => {
    const { stack, history, names } = _stack();
    stack.pushAndClear('home', {});
    void stack.push('settings', {});
    await stack.settled();
    const close = vi.fn();
    // The handler unregisters itself, as a closing dialog would. `unregister` is read only when
    // the press arrives, by which time it has been assigned.
    const unregister = stack.addBackHandler(() => {
      close();
      unregister();
    });
    history.pressBack();
    await stack.settled();
    expect(close).toHaveBeenCalledTimes(1);
    expect(names()).toEqual(['home', 'settings']);
    // The press took the entry, but settings still has home below it, so the stack put one back.
    expect(history.depth).toBe(1);
  });

  it('traps back for a dialog on the last page and releases it when the dialog closes', async () => {
    const { stack, history } = _stack();
    stack.pushAndClear('home', {});
    await stack.settled();
    const unregister = stack.addBackHandler(() => {});
    // Registering a handler adjusts the history directly, not through the queue, so no await is
    // needed first.
    expect(history.depth).toBe(1);
    unregister();
    await Promise.resolve();
    expect(history.depth).toBe(0);
  });
});
