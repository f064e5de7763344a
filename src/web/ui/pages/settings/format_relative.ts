const MICROS_PER_SECOND = 1_000_000;

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * How long ago a past moment was, for "Last checked …": "just now", "{n} min
 * ago", "{n} h ago", "{n} d ago" (whole units, truncated), and from seven days
 * on the local date as year-month-day. Both times are epoch microseconds.
 */
export function formatRelative(pastMicros: number, nowMicros: number): string {
  const seconds = Math.max(0, Math.floor((nowMicros - pastMicros) / MICROS_PER_SECOND));
  if (seconds < 60) return 'just now';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days} d ago`;
  const date = new Date(pastMicros / 1000);
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}
