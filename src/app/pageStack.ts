import type { ComponentType } from 'react';
import type { AppContext } from './appContext';
import type { Navigator, RouteName, RouteParams } from './navigation';
import type { ScreenModel } from './screenModel';

type AnyModel = ScreenModel<object>;

/** Loads a screen module on demand; every screen beyond the first bundle comes from its own chunk. */
export type PageLoader<N extends RouteName> = () => Promise<LoadedPage<N>>;

/**
 * A screen module's `page` as the stack sees it: any `PageDefinition<N, M>` fits, whatever
 * its model type, since the stack only hands a page's model to that same page's view.
 */
export interface LoadedPage<N extends RouteName> {
  createModel(ctx: AppContext, params: RouteParams[N]): AnyModel;
  View: unknown;
}
export type RouteTable = { [N in RouteName]: PageLoader<N> };

export interface PageEntry {
  key: number;
  name: RouteName;
  model: AnyModel;
  View: ComponentType<{ model: AnyModel }>;
}

interface _StackItem extends PageEntry {
  resolve(result: unknown): void;
}

/** The part of the browser history the stack needs; a fake stands in for it in tests. */
export interface HistoryPort {
  pushEntry(): void;
  back(): void;
  onBack(listener: () => void): () => void;
}

export const browserHistory: HistoryPort = {
  pushEntry: () => window.history.pushState({ wayfellowBack: true }, ''),
  back: () => window.history.back(),
  onBack(listener) {
    window.addEventListener('popstate', listener);
    return () => window.removeEventListener('popstate', listener);
  },
};

export interface PageStackOptions {
  history?: HistoryPort;
  /** A page that failed to load or to build; the stack stays as it was. */
  onError?(error: unknown, route: RouteName): void;
}

/**
 * The app's page stack. Operations run in the order they were called, each after its screen
 * module has loaded. The browser back button pops: while there is something to go back to (a
 * page below the top one, or an open dialog that closes on back), one extra history entry sits
 * above the app's own, and a popstate consumes it.
 */
export class PageStack implements Navigator {
  #routes: RouteTable;
  #context: () => AppContext;
  #history: HistoryPort | null;
  #onError: (error: unknown, route: RouteName) => void;
  #items: _StackItem[] = [];
  #pages: readonly PageEntry[] = [];
  #listeners = new Set<() => void>();
  #queue: Promise<void> = Promise.resolve();
  #nextKey = 1;
  #backHandlers: (() => void)[] = [];
  #trapped = false;
  #ignoredPops = 0;
  #stopHistory: (() => void) | null = null;

  constructor(routes: RouteTable, context: () => AppContext, options: PageStackOptions = {}) {
    this.#routes = routes;
    this.#context = context;
    this.#history = options.history ?? null;
    this.#onError = options.onError ?? ((error) => console.error(error));
    if (this.#history) this.#stopHistory = this.#history.onBack(this.#onHistoryBack);
  }

  readonly getPages = (): readonly PageEntry[] => this.#pages;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** Resolves once every navigation asked for so far has been carried out. */
  settled(): Promise<void> {
    return this.#queue;
  }

  push<N extends RouteName>(name: N, params: RouteParams[N]): Promise<unknown> {
    return new Promise<unknown>((resolve) => {
      this.#enqueue(name, params, resolve, (item) => {
        this.#items = [...this.#items, item];
      });
    });
  }

  replace<N extends RouteName>(name: N, params: RouteParams[N]): Promise<boolean> {
    return new Promise<boolean>((opened) => {
      this.#enqueue(
        name,
        params,
        () => {},
        (item) => {
          const removed = this.#items.at(-1);
          this.#items = [...this.#items.slice(0, -1), item];
          if (!removed) return;
          // The push that opened the replaced page ends when its successor closes: the screen
          // below (home, the history) refreshes when it is shown again, not while hidden.
          item.resolve = removed.resolve;
          removed.model.dispose();
        },
        opened,
      );
    });
  }

  pushAndClear<N extends RouteName>(name: N, params: RouteParams[N]): void {
    this.#enqueue(
      name,
      params,
      () => {},
      (item) => {
        const removed = this.#items;
        this.#items = [item];
        for (const old of removed.reverse()) _remove(old, undefined);
      },
    );
  }

  pop(result?: unknown): void {
    this.#run(() => {
      if (this.#items.length < 2) return;
      const removed = this.#items.at(-1)!;
      this.#items = this.#items.slice(0, -1);
      _remove(removed, result);
      this.#changed();
    });
  }

  popTo(name: RouteName): Promise<boolean> {
    return new Promise<boolean>((found) => {
      this.#run(() => {
        const index = this.#items.slice(0, -1).findLastIndex((item) => item.name === name);
        if (index < 0) {
          found(false);
          return;
        }
        const removed = this.#items.slice(index + 1);
        this.#items = this.#items.slice(0, index + 1);
        for (const item of removed.reverse()) _remove(item, undefined);
        this.#changed();
        found(true);
      });
    });
  }

  /**
   * Lets an open dialog or sheet take the next back press (the latest registered wins).
   * Returns the function that unregisters it.
   */
  readonly addBackHandler = (handler: () => void): (() => void) => {
    this.#backHandlers.push(handler);
    this.#syncHistory();
    return () => {
      const index = this.#backHandlers.lastIndexOf(handler);
      if (index >= 0) this.#backHandlers.splice(index, 1);
      this.#syncHistory();
    };
  };

  /** Removes every page (disposing its model) and stops listening to the browser. */
  dispose(): void {
    this.#stopHistory?.();
    this.#stopHistory = null;
    const removed = this.#items;
    this.#items = [];
    for (const item of removed.reverse()) _remove(item, undefined);
    this.#changed();
  }

  #enqueue<N extends RouteName>(
    name: N,
    params: RouteParams[N],
    resolve: (result: unknown) => void,
    apply: (item: _StackItem) => void,
    opened: (shown: boolean) => void = () => {},
  ): void {
    this.#run(async () => {
      let item: _StackItem;
      try {
        const definition = await this.#routes[name]();
        const model = definition.createModel(this.#context(), params);
        item = {
          key: this.#nextKey++,
          name,
          model,
          View: definition.View as ComponentType<{ model: AnyModel }>,
          resolve,
        };
      } catch (error) {
        this.#onError(error, name);
        resolve(undefined);
        opened(false);
        return;
      }
      apply(item);
      this.#changed();
      opened(true);
    });
  }

  #changed(): void {
    this.#pages = this.#items.map(({ key, name, model, View }) => ({ key, name, model, View }));
    this.#syncHistory();
    for (const listener of this.#listeners) listener();
  }

  #syncHistory(): void {
    const history = this.#history;
    if (!history) return;
    const wantTrap = this.#items.length > 1 || this.#backHandlers.length > 0;
    if (wantTrap && !this.#trapped) {
      this.#trapped = true;
      history.pushEntry();
    } else if (!wantTrap && this.#trapped) {
      this.#trapped = false;
      this.#ignoredPops++;
      history.back();
    }
  }

  readonly #onHistoryBack = (): void => {
    if (this.#ignoredPops > 0) {
      this.#ignoredPops--;
      return;
    }
    this.#trapped = false;
    const handler = this.#backHandlers.at(-1);
    if (handler) {
      handler();
      this.#syncHistory();
      return;
    }
    if (this.#items.length > 1) this.pop();
    // A pop runs after pending navigations; until then keep one entry to go back to.
    this.#run(() => this.#syncHistory());
  };

  /** Chains `operation` after the pending ones; a failing one never blocks those after it. */
  #run(operation: () => void | Promise<void>): void {
    this.#queue = this.#queue.then(operation).catch((error: unknown) => console.error(error));
  }
}

function _remove(item: _StackItem, result: unknown): void {
  item.model.dispose();
  item.resolve(result);
}
