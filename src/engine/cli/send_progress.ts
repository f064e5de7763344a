import type { CliIo } from './io.js';
import { ProgressBar } from './progress_bar.js';
import type { ProgressFigures } from './progress_bar.js';

/** What one send of `quillet send` shows on stderr while it runs. */
export interface SendProgressLane {
  /** A line of its own: the opening line, a resume. */
  note(text: string): void;
  /** Said while nothing moves yet, such as the wait for the receiver's answer. */
  wait(text: string): void;
  /** The send started with `total` bytes to move; its progress shows from now on. */
  start(total: number): void;
  update(figures: ProgressFigures): void;
  /** The send ended: one that did not complete no longer counts in what is shown. */
  end(completed: boolean): void;
}

export interface SendProgress {
  /** The lane of the send to `label` (the address as given). */
  lane(label: string): SendProgressLane;
  /** Clears the bar, so that the outcome lines start on a clean line. */
  finish(): void;
}

/** One send: its own bar, and its lines as they are. */
export function singleSendProgress(io: CliIo): SendProgress {
  let bar: ProgressBar | undefined;
  return {
    lane: () => ({
      note: (text) => void io.stderr.write(text),
      wait: (text) => bar?.note(text),
      start: () => void (bar = new ProgressBar(io.stderr, io.stderrIsTerminal)),
      update: (figures) => bar?.update(figures),
      end: () => undefined,
    }),
    finish: () => bar?.finish(),
  };
}

/**
 * Several sends at once share one bar with their figures added up: one line
 * redrawn in place stays readable on any terminal and in a log, where a line
 * per device would need the cursor moved over lines that other output
 * (an opening line, a resume) can push away. Each line of a send starts with
 * its address; the outcome of each comes in the summary at the end.
 */
export function combinedSendProgress(io: CliIo): SendProgress {
  const bar = new ProgressBar(io.stderr, io.stderrIsTerminal);
  const shown = new Map<string, ProgressFigures>();
  const redraw = (): void => {
    const sum = { transferred: 0, total: 0, bytesPerSecond: 0 };
    for (const figures of shown.values()) {
      sum.transferred += figures.transferred;
      sum.total += figures.total;
      sum.bytesPerSecond += figures.bytesPerSecond;
    }
    if (shown.size > 0) bar.update(sum);
  };
  const line = (label: string, text: string): void => {
    bar.finish();
    io.stderr.write(`${label}: ${text}`);
  };
  return {
    lane: (label) => ({
      note: (text) => line(label, text),
      // A line of its own: in place of the bar it would hide the others' progress.
      wait: (text) => line(label, `${text}\n`),
      // Counted from the start, so the whole grows only as sends start, not as bytes first move.
      start: (total) => shown.set(label, { transferred: 0, total, bytesPerSecond: 0 }),
      update: (figures) => {
        shown.set(label, figures);
        redraw();
      },
      end: (completed) => {
        const last = shown.get(label);
        if (!completed) shown.delete(label);
        else if (last) shown.set(label, { transferred: last.total, total: last.total, bytesPerSecond: 0 });
      },
    }),
    finish: () => bar.finish(),
  };
}
