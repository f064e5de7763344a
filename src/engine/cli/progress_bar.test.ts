/*
 * Pins the exact text of the progress line and the writes ProgressBar makes with and without a
 * terminal. Output goes to an array and the clock is a plain variable, so no real terminal or
 * delay is involved.
 */
import { describe, expect, it } from 'vitest';
import { formatProgressLine, ProgressBar } from './progress_bar.js';

describe('formatProgressLine', () => {
  it('shows the bar, percentage, amounts, speed and remaining time', () => {
    expect(
      formatProgressLine(
        { transferred: 512 * 1024 ** 2, total: 1024 ** 3, bytesPerSecond: 100 * 1024 ** 2 },
        100,
      ),
    ).toBe('[###############---------------]  50%  512.0 MB of 1.0 GB  100.0 MB/s  About 5 seconds left');
  });

  it('drops the remaining time before squeezing the bar below its minimum on a narrow terminal', () => {
    const figures = { transferred: 1, total: 4, bytesPerSecond: 1 };
    // With the remaining time the text takes 36 columns, leaving 50 - 1 - 36 - 3 = 10, just the
    // minimum; at 45 only 5 would remain, so the time goes and the bar gets 18.
    expect(formatProgressLine(figures, 50)).toBe('[###-------]  25%  1 B of 4 B  1 B/s  Almost done');
    expect(formatProgressLine(figures, 45)).toBe('[#####-------------]  25%  1 B of 4 B  1 B/s');
  });
});

describe('ProgressBar', () => {
  function capture() {
    const chunks: string[] = [];
    return { chunks, out: { write: (text: string) => chunks.push(text), columns: 80 } };
  }

  it('prints one plain line per quarter without a terminal, and none at the end', () => {
    const { chunks, out } = capture();
    const bar = new ProgressBar(out, false);
    // 80 passes both 50% and 75% but prints only the later step; 100 finds no step left.
    for (const transferred of [10, 30, 40, 80, 100])
      bar.update({ transferred, total: 100, bytesPerSecond: 0 });
    bar.finish();
    expect(chunks).toEqual(['25% sent (30 B of 100 B)\n', '75% sent (80 B of 100 B)\n']);
  });

  it('redraws in place on a terminal at most every 100 ms, but always at the end', () => {
    const { chunks, out } = capture();
    let now = 0;
    const bar = new ProgressBar(out, true, () => now);
    bar.update({ transferred: 1, total: 100, bytesPerSecond: 0 });
    now = 50;
    bar.update({ transferred: 2, total: 100, bytesPerSecond: 0 }); // too soon
    now = 60;
    bar.update({ transferred: 100, total: 100, bytesPerSecond: 0 }); // the end is never held back
    bar.finish();
    // The first draw, the 100% draw and the clearing write from finish().
    expect(chunks).toHaveLength(3);
    expect(chunks.every((c) => c.startsWith('\r\x1b[2K'))).toBe(true);
    expect(chunks[1]).toContain('100%');
  });
});
