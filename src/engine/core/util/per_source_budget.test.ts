/*
 * Drives the budget with a hand-set clock: two takes per source, three sources, a 1000 ms window.
 */
import { describe, expect, it } from 'vitest';
import { PerSourceBudget } from './per_source_budget.js';

describe('PerSourceBudget', () => {
  it('serves each source a few times per window, a bounded number of sources, and starts over', () => {
    let now = 0;
    const budget = new PerSourceBudget(2, 1000, 3, () => now);
    const takes = (source: string, times: number) => Array.from({ length: times }, () => budget.take(source));
    expect(takes('a', 3)).toEqual([true, true, false]);
    expect([budget.take('b'), budget.take('c'), budget.take('d')]).toEqual([true, true, false]); // d: too many sources
    now = 999;
    expect(budget.take('a')).toBe(false);
    // The window opened at 0, so 1000 - 0 reaches its length and the counts clear, which frees a
    // slot for d.
    now = 1000;
    expect([budget.take('a'), budget.take('d')]).toEqual([true, true]);
  });
});
