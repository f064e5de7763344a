import { systemClock } from '../../../shared/util/clock.js';
import type { Clock } from '../../../shared/util/clock.js';
import { formatLocalDateTime } from '../../../shared/util/local_date_time.js';

export type EventLevel = 'info' | 'warn' | 'error';

export interface EventLogEntry {
  /** When the entry was added, epoch microseconds. */
  readonly time: number;
  readonly level: EventLevel;
  readonly message: string;
}

const HEADER = 'Quillet diagnostics';
const RULE = '-'.repeat(32);

/**
 * The app's one log: the last 200 moments that matter (the receiver coming up
 * or failing, transfers starting and ending, peers disconnected), in memory
 * only, read solely by the diagnostics export. Nothing is formatted until then.
 */
export class EventLog {
  static readonly capacity = 200;

  private static _instance: EventLog | undefined;

  private readonly _clock: Clock;
  private readonly _entries: EventLogEntry[] = [];

  /** Sees each entry as it is added (headless mode echoes them); its failures are ignored. */
  onEntry: ((entry: EventLogEntry) => void) | undefined;

  constructor(clock: Clock = systemClock) {
    this._clock = clock;
  }

  /** The shared log of this process, made on first use. */
  static get instance(): EventLog {
    EventLog._instance ??= new EventLog();
    return EventLog._instance;
  }

  /** Number of entries held (at most `capacity`). */
  get size(): number {
    return this._entries.length;
  }

  /** Appends an entry stamped with the current time; the oldest fall off beyond 200. Never throws. */
  add(message: string, level: EventLevel | { level?: EventLevel } = 'info'): void {
    const chosen = typeof level === 'string' ? level : (level?.level ?? 'info');
    const entry: EventLogEntry = {
      time: this._clock.nowMicros(),
      level: chosen === 'warn' || chosen === 'error' ? chosen : 'info',
      message: String(message),
    };
    this._entries.push(entry);
    while (this._entries.length > EventLog.capacity) this._entries.shift();
    try {
      this.onEntry?.(entry);
    } catch {
      // An echo that fails must not take the log down with it.
    }
  }

  /** The entries held, oldest first. */
  get entries(): readonly EventLogEntry[] {
    return [...this._entries];
  }

  /** One line of the export: local time, level padded to five, message. */
  formatEntry(entry: EventLogEntry): string {
    return `${formatLocalDateTime(entry.time)}  ${entry.level.toUpperCase().padEnd(5)}  ${entry.message}`;
  }

  /**
   * The diagnostics text: a header, a rule of 32 hyphens, then one line per
   * entry, oldest first: local time, two blanks, the level upper-cased and padded
   * to five characters, two blanks, the message as given. No trailing white space.
   */
  export(): string {
    const lines = [HEADER, RULE];
    for (const entry of this._entries) lines.push(this.formatEntry(entry));
    return lines.join('\n').trimEnd();
  }
}
