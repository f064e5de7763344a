/** A TCP or UDP port a service can listen on: a whole number from 1 to 65535. */
export function isPortNumber(value: number): boolean {
  return Number.isInteger(value) && value >= 1 && value <= 65535;
}

const DIGITS = /^\d+$/;

/** A port written in plain decimal digits (no sign, no blanks; leading zeros allowed), else undefined. */
export function parsePortText(text: string): number | undefined {
  if (!DIGITS.test(text)) return undefined;
  const port = Number(text);
  return isPortNumber(port) ? port : undefined;
}
