/**
 * Short human forms of byte counts, speeds and remaining times. Pure: shared by
 * the engine and the screens. Every function is total (any number in, a text out).
 */

const UNITS = ['KB', 'MB', 'GB', 'TB'] as const;

/**
 * "0 B" … "1023 B", then one decimal in binary units up to TB ("1.5 KB",
 * "10.0 MB"). The unit is chosen before rounding, so 1048575 bytes reads
 * "1024.0 KB"; values beyond 1024 TB stay in TB.
 */
export function formatBytes(bytes: number): string {
  const count = Number.isFinite(bytes) ? bytes : 0;
  if (count < 1024) return `${Math.trunc(count)} B`;
  let value = count / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(1)} ${UNITS[unit]}`;
}

/**
 * A whole count with commas between groups of three digits ("4,900"), as
 * `toLocaleString('en-US')` writes it; that call loads the locale's number
 * data on first use, some 25 ms, which a one-shot command paid at its end.
 * Not a finite number reads "0"; fractions are dropped.
 */
export function formatCount(count: number): string {
  const whole = Number.isFinite(count) ? Math.trunc(count) : 0;
  const digits = String(Math.abs(whole));
  let grouped = digits.slice(0, ((digits.length - 1) % 3) + 1);
  for (let i = grouped.length; i < digits.length; i += 3) grouped += `,${digits.slice(i, i + 3)}`;
  return whole < 0 ? `-${grouped}` : grouped;
}

/** Bytes per second, rounded to whole bytes: "512 B/s", "2.3 MB/s". */
export function formatSpeed(bytesPerSecond: number): string {
  const rounded = Number.isFinite(bytesPerSecond) ? Math.round(bytesPerSecond) : 0;
  return `${formatBytes(rounded)}/s`;
}

/**
 * The remaining time at the current speed ("About 10 seconds left", "About 2
 * minutes left", "About 1.5 hours left", "Over 12 hours left"), or "" when it
 * cannot be told (no speed, nothing left, or a value that is not a number).
 */
export function plainEnglishEta(transferred: number, total: number, bytesPerSecond: number): string {
  if (!(bytesPerSecond > 0)) return '';
  const secondsLeft = (total - transferred) / bytesPerSecond;
  if (!Number.isFinite(secondsLeft) || secondsLeft <= 0) return '';
  return humanise(secondsLeft);
}

function humanise(seconds: number): string {
  if (seconds < 5) return 'Almost done';
  if (seconds < 90) {
    // The nearest multiple of five; never below five since seconds >= 5 here.
    const n = Math.trunc((Math.round(seconds) + 2) / 5) * 5;
    return `About ${n} seconds left`;
  }
  if (seconds < 3600) {
    const minutes = Math.round(seconds / 60);
    return `About ${minutes} ${minutes === 1 ? 'minute' : 'minutes'} left`;
  }
  const hours = seconds / 3600;
  if (hours < 10) return `About ${hours.toFixed(1)} hours left`;
  return `Over ${Math.floor(hours)} hours left`;
}
