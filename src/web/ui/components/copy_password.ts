import { copyTextToClipboard } from './clipboard_text.js';

/** Copies through the platform's sensitive clipboard; false when the platform cannot (no handler, an error). */
export type SensitiveCopy = (text: string) => Promise<boolean>;

/**
 * The join sheet's password copy: the platform's sensitive clipboard first (so
 * that the password is kept out of clipboard previews and history), the
 * ordinary clipboard when that channel has no handler or fails. True when one
 * of them took it.
 */
export async function copyPassword(
  password: string,
  copySensitive: SensitiveCopy,
  copyPlain: (text: string) => Promise<boolean> = copyTextToClipboard,
): Promise<boolean> {
  let copied = false;
  try {
    copied = await copySensitive(password);
  } catch {
    copied = false;
  }
  return copied || copyPlain(password);
}
