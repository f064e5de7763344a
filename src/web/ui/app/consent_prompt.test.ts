/*
 * Drives an IncomingPromptPresenter through a fake prompt source and a real AppNavigator on a fake
 * browser history, and checks which sheets open and which answers come back. Publishing prompts
 * with `source.set` notifies the presenter, which opens a sheet as a navigator overlay. Removing
 * that overlay with a result stands for the user's choice, and the answer lands in
 * `source.answers`. Answering also drops the prompt and notifies again, which is how the next
 * waiting offer gets its turn. Opening is checked right after `set`, but closing only once the
 * fake history has settled.
 */
import { describe, it, expect, afterEach } from 'vitest';
import type { PromptDecision, PromptView } from '../../../shared/bridge_protocol.js';
import { FakeBrowserHistory, historySettled } from '../../../../test/support/fake_browser_history.js';
import { AppNavigator } from '../runtime/navigation/app_navigator.js';
import { IncomingPromptPresenter } from './consent_prompt.js';
import type { ConsentSheetRequest, PromptSource } from './consent_prompt.js';

/** The bridge client's prompt mirror: an answer removes the prompt at once, as the client does. */
class FakePrompts implements PromptSource {
  snapshot: { prompts: readonly PromptView[] } = { prompts: [] };
  readonly answers: [string, PromptDecision][] = [];
  private readonly _listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  set(prompts: readonly PromptView[]): void {
    this.snapshot = { prompts };
    // Walks a copy, so a listener that subscribes or unsubscribes while being called does not
    // change this round.
    for (const listener of [...this._listeners]) listener();
  }

  answerPrompt(id: string, decision: PromptDecision): void {
    // Recorded before `set`, because `set` calls the listeners synchronously and they may already
    // look at the answers or give another one.
    this.answers.push([id, decision]);
    this.set(this.snapshot.prompts.filter((p) => p.id !== id));
  }
}

/**
 * `fields` is spread last and replaces whole top-level values: overriding `files` leaves
 * `fileCount` and `totalBytes` (1024 + 2048 = 3072) as they are.
 */
function prompt(id: string, fields: Partial<PromptView> = {}): PromptView {
  return {
    id,
    peer: {
      alias: 'Pixel 8',
      version: '2.1',
      deviceModel: 'Pixel',
      deviceType: 'mobile',
      fingerprint: 'a'.repeat(64),
      port: 53317,
      protocol: 'https',
      ip: '10.0.0.2',
      announce: true,
      download: false,
      verified: false,
    },
    senderName: 'Pixel 8',
    verified: false,
    canTrust: true,
    files: [
      { id: 'f1', fileName: 'a.jpg', size: 1024, fileType: 'image' },
      { id: 'f2', fileName: 'b.mp4', size: 2048, fileType: 'video' },
    ],
    fileCount: 2,
    totalBytes: 3072,
    freeBytes: null,
    freeSpaceChecked: false,
    ...fields,
  };
}

const stops: (() => void)[] = [];
// `splice(0)` empties the list while handing over its entries, so a teardown never runs again
// after a later test.
afterEach(() => stops.splice(0).forEach((stop) => stop()));

function setUp() {
  const source = new FakePrompts();
  let n = 0;
  const navigator = new AppNavigator(new FakeBrowserHistory('/'), () => `k${++n}`);
  navigator.start();
  const sheets: { key: string; request: ConsentSheetRequest }[] = [];
  // Opens the sheet as a plain overlay without rendering it, and keeps its request so that a test
  // can call the callbacks the sheet would call.
  const presenter = new IncomingPromptPresenter(source, navigator, (nav, request) => {
    const opened = nav.pushOverlay<boolean>('sheet', request);
    sheets.push({ key: opened.key, request });
    return opened;
  });
  // Teardowns run in this order: the presenter stops before the navigator it works on is disposed.
  stops.push(presenter.start(), () => navigator.dispose());
  const openSheets = () => navigator.entries.filter((e) => e.overlay === 'sheet').map((e) => e.key);
  /** The user's hand on the sheet: true Accept, false Decline, undefined a drag or tap outside. */
  const close = async (result: boolean | undefined) => {
    // Acts on the sheet opened last. `sheets` keeps closed ones too, so a test must have opened a
    // sheet before calling this.
    navigator.remove(sheets[sheets.length - 1]!.key, result);
    await historySettled();
  };
  return { source, navigator, sheets, openSheets, close };
}

describe('IncomingPromptPresenter', () => {
  it('shows the offer and accepts with "Always accept" for a sender that can be trusted, closing the receive page', async () => {
    const { source, navigator, sheets, openSheets, close } = setUp();
    void navigator.push('/receive');
    source.set([prompt('p1')]);
    expect(openSheets()).toHaveLength(1);
    expect(sheets[0]!.request.data).toEqual({
      senderName: 'Pixel 8',
      fileCount: 2,
      totalSizeLabel: '3.0 KB',
      verified: false,
      fileNames: ['a.jpg', 'b.mp4'],
    });
    // Ticking the box answers nothing by itself; the choice is only sent along when the sheet
    // closes with true.
    sheets[0]!.request.onAlwaysAcceptChanged!(true);
    await close(true);
    expect(source.answers).toEqual([['p1', { accept: true, alwaysAccept: true }]]);
    expect(navigator.entries.map((e) => e.route)).toEqual(['/']);
  });

  it('accepting over the send page leaves it open', async () => {
    const { source, navigator, close } = setUp();
    void navigator.push('/send');
    source.set([prompt('p1')]);
    await close(true);
    expect(navigator.entries.map((e) => e.route)).toEqual(['/', '/send']);
  });

  it.each([
    ['Decline after ticking "Always accept"', false, true],
    ['closing the sheet without a choice', undefined, false],
  ])('%s declines and trusts no one', async (_name, result, ticked) => {
    const { source, openSheets, sheets, close } = setUp();
    source.set([prompt('p1')]);
    if (ticked) sheets[0]!.request.onAlwaysAcceptChanged!(true);
    await close(result);
    // `alwaysAccept: true` or `false` here would fail the match, so the tick is dropped on a
    // decline rather than passed on.
    expect(source.answers).toEqual([['p1', { accept: false }]]);
    expect(openSheets()).toEqual([]);
  });

  it('a sender not in the registry gets no "Always accept" row and is never trusted', async () => {
    const { source, sheets, close } = setUp();
    source.set([prompt('p1', { canTrust: false })]);
    expect(sheets[0]!.request.onAlwaysAcceptChanged).toBeUndefined();
    await close(true);
    expect(source.answers).toEqual([['p1', { accept: true, alwaysAccept: false }]]);
  });

  it('closes the sheet without answering when the offer was settled elsewhere', async () => {
    const { source, openSheets } = setUp();
    source.set([prompt('p1')]);
    expect(openSheets()).toHaveLength(1);
    source.set([]); // another tab answered, or the sender withdrew
    await historySettled();
    expect(openSheets()).toEqual([]);
    expect(source.answers).toEqual([]);
  });

  it('the low-space line follows the free-space check that arrives after the sheet', async () => {
    const { source, sheets } = setUp();
    source.set([prompt('p1', { totalBytes: 500 * 1024 ** 2 })]);
    // Taken before the check has arrived: the sheet holds a promise, which the second `set` for
    // the same prompt id settles.
    const warning = sheets[0]!.request.lowSpaceWarning;
    source.set([
      prompt('p1', { totalBytes: 500 * 1024 ** 2, freeBytes: 600 * 1024 ** 2, freeSpaceChecked: true }),
    ]);
    // The offer would fit, but 600 MB free less 500 MB offered leaves just 100 MB, and that
    // already brings the warning.
    await expect(warning).resolves.toBe('Low on space: only 600.0 MB free where files are saved.');
    expect(sheets).toHaveLength(1); // the same sheet, not a second one
  });

  it('shows offers one at a time, oldest first', async () => {
    const { source, sheets, openSheets, close } = setUp();
    source.set([prompt('p1'), prompt('p2', { senderName: 'Laptop' })]);
    expect(openSheets()).toHaveLength(1);
    await close(false);
    expect(openSheets()).toHaveLength(1);
    // Index 1 is the second sheet ever opened; the first stays in the list although it is closed.
    expect(sheets[1]!.request.data.senderName).toBe('Laptop');
    await close(true);
    expect(source.answers.map(([id, d]) => [id, d.accept])).toEqual([
      ['p1', false],
      ['p2', true],
    ]);
  });
});
