import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeAppContext } from '../testing/fakeAppContext';
import type { LoadedPage, RouteTable } from './pageStack';
import { PageStack } from './pageStack';
import { ScreenModel } from './screenModel';
import { WayfellowApp } from './WayfellowApp';

class _Model extends ScreenModel<{ title: string }> {
  constructor(title: string) {
    super({ title });
  }
}

/**
 * Reads the state directly without subscribing, which is enough because the title never changes.
 */
function _TitleView({ model }: { model: _Model }) {
  return <h1>{model.state.title}</h1>;
}

const _page = (title: string) => async (): Promise<LoadedPage<'home'>> => ({
  createModel: () => new _Model(title),
  View: _TitleView,
});

/**
 * Any route name looked up yields a loader for a page with that title, so no full route table has
 * to be written.
 */
const _routes = new Proxy({} as RouteTable, { get: (_target, name) => _page(String(name)) });

afterEach(cleanup);

describe('WayfellowApp', () => {
  it('keeps lower pages mounted but hidden and inert, and shows only the top one', async () => {
    const stack = new PageStack(_routes, () => fakeAppContext());
    stack.pushAndClear('home', {});
    void stack.push('settings', {});
    // Pages load asynchronously, so the stack must settle before its pages are inspected.
    await act(() => stack.settled());
    render(<WayfellowApp stack={stack} />);
    const pages = document.querySelectorAll<HTMLElement>('.page');
    expect([...pages].map((p) => [p.dataset.route, p.hidden, p.inert])).toEqual([
      ['home', true, true],
      ['settings', false, false],
    ]);
    // getByRole skips hidden elements and throws on several matches, so this also proves that the
    // home heading is out of reach.
    expect(screen.getByRole('heading').textContent).toBe('settings');
    // Focus lands on the page's wrapper, since nothing inside the new page held it.
    expect(document.activeElement).toBe(pages[1]);

    stack.pop();
    await act(() => stack.settled());
    expect(screen.getByRole('heading', { name: 'home' })).toBeTruthy();
    // A popped page leaves the DOM altogether instead of staying hidden.
    expect(document.querySelectorAll('.page')).toHaveLength(1);
  });
});
