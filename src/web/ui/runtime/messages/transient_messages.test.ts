/*
 * Checks the queue's timing on Vitest's fake clock: taking turns, hiding early and clearing. The
 * queue's default timers look up the global setTimeout on each call, so the fakes must be
 * installed before the first message is shown.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { TransientMessages, MESSAGE_DURATION_MS } from './transient_messages.js';

afterEach(() => vi.useRealTimers());

describe('TransientMessages', () => {
  it('shows one message at a time, each for four seconds', () => {
    vi.useFakeTimers();
    const messages = new TransientMessages();
    const seen: (string | undefined)[] = [];
    messages.subscribe(() => seen.push(messages.current?.text));
    messages.show('Copied');
    messages.show('Saved');
    expect(MESSAGE_DURATION_MS).toBe(4000);
    expect(messages.current?.text).toBe('Copied');
    expect(messages.pending).toBe(1);
    vi.advanceTimersByTime(3999);
    expect(messages.current?.text).toBe('Copied');
    vi.advanceTimersByTime(1);
    expect(messages.current?.text).toBe('Saved');
    vi.advanceTimersByTime(4000);
    expect(messages.current).toBeUndefined();
    // Three notifications for two messages: showing 'Saved' behind 'Copied' only queues it, so
    // listeners hear nothing until it takes over at 4000 ms; the undefined comes at 8000 ms.
    expect(seen).toEqual(['Copied', 'Saved', undefined]);
  });

  it('hideCurrent brings the next at once and gives it the full time', () => {
    vi.useFakeTimers();
    const messages = new TransientMessages();
    messages.show('one');
    messages.show('two');
    vi.advanceTimersByTime(3000);
    // 'one' still has 1000 ms left here. Were its timer not cancelled, it would fire 1000 ms into
    // 'two' and fail the 3999 ms check.
    messages.hideCurrent();
    expect(messages.current?.text).toBe('two');
    vi.advanceTimersByTime(3999);
    expect(messages.current?.text).toBe('two');
    vi.advanceTimersByTime(1);
    expect(messages.current).toBeUndefined();
  });

  it('clear drops the queue and a later message starts its own timer', () => {
    vi.useFakeTimers();
    const messages = new TransientMessages();
    messages.show('one');
    messages.show('two');
    messages.clear();
    expect(messages.current).toBeUndefined();
    vi.advanceTimersByTime(10_000);
    messages.show('three');
    vi.advanceTimersByTime(3999);
    expect(messages.current?.text).toBe('three');
  });
});
