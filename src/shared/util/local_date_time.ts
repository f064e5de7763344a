/**
 * Local date-time text without a zone, as stored in session snapshots:
 * "2026-12-19T18:54:03.123", with three more digits when the microseconds are
 * not zero ("…03.123456"). Times are epoch microseconds; `Date` alone only
 * carries milliseconds, so the last three digits travel beside it.
 *
 * The text names a wall-clock time, so an instant inside the hour that a
 * daylight-saving change repeats reads back as the first of the two instants.
 */

const MICROS_PER_MILLI = 1000;

/** Formats epoch microseconds as local date-time text (see the module note). */
export function formatLocalDateTime(micros: number): string {
  const wholeMicros = Math.floor(micros);
  const millis = Math.floor(wholeMicros / MICROS_PER_MILLI);
  const extraMicros = wholeMicros - millis * MICROS_PER_MILLI;
  const date = new Date(millis);
  const year = date.getFullYear();
  const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  const text =
    `${yearText}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`;
  return extraMicros === 0 ? text : text + pad(extraMicros, 3);
}

const DATE_TIME =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Reads date-time text back into epoch microseconds. Accepts the form written
 * by `formatLocalDateTime`, a blank instead of "T", missing seconds or fraction,
 * any number of fraction digits (beyond six are dropped), and an optional zone
 * ("Z" or "+hh:mm"); text without a zone is local time. Returns undefined for
 * anything else, including dates that do not exist (February 30th, hour 25).
 */
export function parseLocalDateTime(text: string): number | undefined {
  const match = DATE_TIME.exec(text.trim());
  if (!match) return undefined;
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fractionText, zone] = match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(hourText ?? 0);
  const minute = Number(minuteText ?? 0);
  const second = Number(secondText ?? 0);
  const fractionMicros = Number((fractionText ?? '').slice(0, 6).padEnd(6, '0'));
  if (yearText === '-000000') return undefined;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  if (zone !== undefined && !isValidZone(zone)) return undefined;

  const millisPart = Math.floor(fractionMicros / MICROS_PER_MILLI);
  const microsPart = fractionMicros - millisPart * MICROS_PER_MILLI;
  let epochMillis: number;
  if (zone === undefined) {
    const date = new Date(2000, 0, 1, 0, 0, 0, 0);
    // setFullYear keeps years 0..99 from being read as 19xx.
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisPart);
    epochMillis = date.getTime();
  } else {
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, millisPart);
    epochMillis = utc.getTime() - zoneOffsetMinutes(zone) * 60_000;
  }
  if (!Number.isFinite(epochMillis)) return undefined;
  return epochMillis * MICROS_PER_MILLI + microsPart;
}

function zoneOffsetMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2) || '0');
  return sign * (hours * 60 + minutes);
}

function isValidZone(zone: string): boolean {
  if (zone.toUpperCase() === 'Z') return true;
  const digits = zone.slice(1).replace(':', '');
  return Number(digits.slice(0, 2)) <= 23 && Number(digits.slice(2) || '0') <= 59;
}

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}
