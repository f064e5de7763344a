import { formatBytes, formatSpeed, plainEnglishEta } from '../../shared/util/formats.js';

export interface ProgressFigures {
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

/** Redraws at most this often on a terminal, however often the session notifies. */
const REDRAW_INTERVAL_MS = 100;
/** Without a terminal, one plain line each time another quarter is done. */
const PLAIN_STEPS = [0.25, 0.5, 0.75];
const MAX_BAR_WIDTH = 30;
const MIN_BAR_WIDTH = 10;

/**
 * One line: "[#########-----------]  42%  1.2 GB of 3.0 GB  280.0 MB/s  About
 * 10 seconds left", fitted to `columns` by shrinking the bar and then dropping
 * the remaining time.
 */
export function formatProgressLine(figures: ProgressFigures, columns = 80): string {
  const fraction = figures.total === 0 ? 1 : Math.min(1, Math.max(0, figures.transferred / figures.total));
  const percent = `${Math.floor(fraction * 100)}%`.padStart(4);
  const amounts = `${formatBytes(figures.transferred)} of ${formatBytes(figures.total)}`;
  const speed = figures.bytesPerSecond > 0 ? formatSpeed(figures.bytesPerSecond) : '';
  const eta = plainEnglishEta(figures.transferred, figures.total, figures.bytesPerSecond);
  const tail = [percent, amounts, speed].filter((part) => part !== '').join('  ');
  for (const withEta of [true, false]) {
    const text = withEta && eta !== '' ? `${tail}  ${eta}` : tail;
    const room = columns - 1 - text.length - 3; // "[", "]", one blank; keep the last column free
    if (room >= MIN_BAR_WIDTH || !withEta) {
      const width = Math.max(MIN_BAR_WIDTH, Math.min(MAX_BAR_WIDTH, room));
      const filled = Math.round(fraction * width);
      return `[${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${text}`;
    }
  }
  return tail; // unreachable: the loop's last round always returns
}

export interface ProgressOutput {
  write(text: string): unknown;
  /** Terminal width, when the output is a terminal (0 or absent: 80). */
  columns?: number;
}

/**
 * Shows a send's progress on stderr: a bar redrawn in place on a terminal, a
 * few plain lines otherwise (logs, pipes, CI).
 */
export class ProgressBar {
  private _lastDraw = 0;
  private _drawn = false;
  private _nextStep = 0;
  private _note: string | undefined;

  constructor(
    private readonly _out: ProgressOutput,
    private readonly _isTerminal: boolean,
    private readonly _nowMs: () => number = Date.now,
  ) {}

  /** A line in place of the bar (on a terminal) or once (otherwise), such as a wait before anything moves. */
  note(text: string): void {
    if (text === this._note) return;
    this._note = text;
    if (this._isTerminal) {
      this._drawn = true;
      this._out.write(`\r\x1b[2K${text}`);
    } else {
      this._out.write(`${text}\n`);
    }
  }

  update(figures: ProgressFigures): void {
    this._note = undefined;
    if (this._isTerminal) {
      const now = this._nowMs();
      const done = figures.transferred >= figures.total;
      if (!done && this._drawn && now - this._lastDraw < REDRAW_INTERVAL_MS) return;
      this._lastDraw = now;
      this._drawn = true;
      this._out.write(`\r\x1b[2K${formatProgressLine(figures, this._out.columns || 80)}`);
      return;
    }
    const fraction = figures.total === 0 ? 1 : figures.transferred / figures.total;
    let step: number | undefined;
    while (this._nextStep < PLAIN_STEPS.length && fraction >= PLAIN_STEPS[this._nextStep]!) {
      step = PLAIN_STEPS[this._nextStep++];
    }
    if (step === undefined || fraction >= 1) return;
    const speed = figures.bytesPerSecond > 0 ? `, ${formatSpeed(figures.bytesPerSecond)}` : '';
    this._out.write(
      `${Math.round(step * 100)}% sent (${formatBytes(figures.transferred)} of ${formatBytes(figures.total)}${speed})\n`,
    );
  }

  /** Clears the bar so that the outcome line starts on a clean line. */
  finish(): void {
    if (this._isTerminal && this._drawn) this._out.write('\r\x1b[2K');
    this._drawn = false;
  }
}
