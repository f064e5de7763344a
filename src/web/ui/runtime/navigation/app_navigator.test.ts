/*
 * Runs the navigator against a fake session history and compares two sides: the navigator's stack,
 * which changes at once, and the tab's entries, which catch up after a traversal. Tests therefore
 * await historySettled before checking where a traversal left the tab. In the described entries,
 * the star marks the current one.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { FakeBrowserHistory, historySettled } from '../../../../../test/support/fake_browser_history.js';
import { AppNavigator } from './app_navigator.js';

const navigators: AppNavigator[] = [];
// Disposing removes the popstate listener and any pending traversal timer; splice(0) also empties
// the list for the next test.
afterEach(() => navigators.splice(0).forEach((n) => n.dispose()));

function startOn(tab: FakeBrowserHistory): AppNavigator {
  let n = 0;
  const navigator = new AppNavigator(tab, () => `k${++n}`);
  navigators.push(navigator);
  navigator.start();
  return navigator;
}

/**
 * An overlay is listed by its kind because its route is only that of the page beneath it.
 */
const routes = (nav: AppNavigator) => nav.entries.map((e) => (e.overlay ? `${e.overlay}` : e.route));

describe('AppNavigator', () => {
  it('push adds a history entry and pop resolves the push with its result', async () => {
    const tab = new FakeBrowserHistory('/');
    const nav = startOn(tab);
    const result = nav.push<string>('/settings');
    expect(tab.describe()).toEqual(['/', '*/settings']);
    const page = nav.top!;
    expect(nav.pop('picked')).toBe(true);
    await expect(result).resolves.toBe('picked');
    expect(page.signal.aborted).toBe(true);
    await historySettled();
    // Popping moves back without erasing, so '/settings' remains as a forward entry.
    expect(tab.describe()).toEqual(['*/', '/settings']);
    expect(nav.pop()).toBe(false); // the home page stays
  });

  it('the back button pops the top page with no result', async () => {
    const tab = new FakeBrowserHistory('/');
    const nav = startOn(tab);
    const result = nav.push('/send', { staged: 2 });
    expect(nav.top!.args).toEqual({ staged: 2 });
    tab.back();
    await historySettled();
    await expect(result).resolves.toBeUndefined();
    expect(routes(nav)).toEqual(['/']);
  });

  it('popUntil closes pages and overlays above the match in one traversal', async () => {
    const tab = new FakeBrowserHistory('/');
    const nav = startOn(tab);
    const receive = nav.push('/receive');
    const sheet = nav.pushOverlay('sheet', {});
    const dialog = nav.pushOverlay('dialog', {});
    expect(tab.describe()).toEqual(['/', '/receive', '/receive', '*/receive']);
    // The stack shrinks from four entries to one, so the history is asked once to go 1 - 4 = -3;
    // the result promises settle without waiting for that move.
    nav.popUntil((e) => e.route === '/' && !e.overlay);
    await Promise.all([receive, sheet.result, dialog.result].map((p) => expect(p).resolves.toBeUndefined()));
    await historySettled();
    expect(routes(nav)).toEqual(['/']);
    expect(tab.index).toBe(0);
  });

  it('a reload rebuilds the stack from the history entry, and back still pops', async () => {
    const tab = new FakeBrowserHistory('/');
    const first = startOn(tab);
    void first.push('/history');
    void first.push('/about');
    first.dispose();
    const nav = startOn(tab); // the reloaded page
    expect(routes(nav)).toEqual(['/', '/history', '/about']);
    // Keys are taken over from the saved state, which lets the later popstate match its entries to
    // the rebuilt pages.
    expect(nav.entries.map((e) => e.key)).toEqual(['k1', 'k2', 'k3']);
    tab.back();
    await historySettled();
    expect(routes(nav)).toEqual(['/', '/history']);
  });

  // The opened entry is first rewritten as home, and a known page is then pushed above it, so back
  // from '/help' has somewhere to land.
  it.each([
    ['/help', ['/', '/help'], ['/', '*/help']], // a page address opens over home
    ['/no-such-page', ['/'], ['*/']], // an unknown address falls back to home
  ])('opening %s directly', async (url, stack, history) => {
    const tab = new FakeBrowserHistory(url);
    const nav = startOn(tab);
    await historySettled();
    expect(routes(nav)).toEqual(stack);
    expect(tab.describe()).toEqual(history);
  });

  it('back past an overlay that was closed out of order lands on the page beneath', async () => {
    const tab = new FakeBrowserHistory('/');
    const nav = startOn(tab);
    void nav.push('/send');
    const sheet = nav.pushOverlay('sheet', {});
    void nav.pushOverlay('dialog', {});
    // Leaves keys k1, k2, k4 against a history of k1 to k4. The common prefix is 2, so the
    // navigator goes back two entries and, once landed, pushes the dialog again as the third.
    nav.remove(sheet.key, 'done');
    await expect(sheet.result).resolves.toBe('done');
    expect(routes(nav)).toEqual(['/', '/send', 'dialog']);
    tab.back();
    await historySettled();
    expect(routes(nav)).toEqual(['/', '/send']);
    expect(tab.index).toBe(1);
  });

  it('forward after a pop reopens the page from its route', async () => {
    const tab = new FakeBrowserHistory('/');
    const nav = startOn(tab);
    void nav.push('/settings', { unsaved: true });
    nav.pop();
    await historySettled();
    tab.forward();
    await historySettled();
    expect(routes(nav)).toEqual(['/', '/settings']);
    // History entries save only key, route and overlay kind, so the arguments are lost when the
    // page is rebuilt.
    expect(nav.top!.args).toBeUndefined();
  });

  it('changes made while a traversal is under way are applied after it', async () => {
    const tab = new FakeBrowserHistory('/');
    const nav = startOn(tab);
    void nav.push('/send');
    void nav.push('/receive');
    nav.pop();
    // The first pop has already started a traversal, so this pop and the push below change only
    // the stack. On landing, [k1, k4] is compared with [k1, k2], which calls for one more step
    // back before '/help' is pushed.
    nav.pop();
    void nav.push('/help');
    expect(routes(nav)).toEqual(['/', '/help']);
    await historySettled();
    expect(tab.describe()).toEqual(['/', '*/help']);
    tab.back();
    await historySettled();
    expect(routes(nav)).toEqual(['/']);
  });

  it('a traversal the history cannot make does not repeat forever', async () => {
    // A stack whose lower levels were never history entries of this tab.
    const tab = new FakeBrowserHistory('/about', {
      quillet: {
        stack: [
          { key: 'a', route: '/' },
          { key: 'b', route: '/about' },
          { key: 'c', route: '/', overlay: 'sheet' },
        ],
      },
    });
    // The saved sheet is dropped, leaving two levels against three recorded, so the navigator asks
    // to go back one. The tab holds a single entry and cannot move.
    const nav = startOn(tab);
    expect(routes(nav)).toEqual(['/', '/about']);
    // Waits in real time past the 1000 ms grace period, after which the navigator stops waiting
    // and rewrites the current entry with its two-level stack.
    await new Promise((r) => setTimeout(r, 1100));
    expect(tab.entries).toHaveLength(1);
    expect((tab.current.state as { quillet: { stack: unknown[] } }).quillet.stack).toHaveLength(2);
  });
});
