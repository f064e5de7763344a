import { randomBytes } from 'node:crypto';
import { mkdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomically } from '../core/util/atomic_file.js';

export const UI_SECRET_FILE = 'ui_secret';

/** 32 random bytes: far beyond guessing over a loopback socket. */
const SECRET_BYTES = 32;
const SECRET_PATTERN = /^[A-Za-z0-9_-]{43,}$/;

/**
 * The key this profile's session cookie is made from, kept in `<profile>/ui_secret` with
 * mode 0600 and never shown: the cookie of an open tab stays valid across restarts,
 * while the token in the printed address is new at every start. A file that is missing,
 * damaged or readable by other users is replaced: a key others could read no longer
 * keeps them out.
 */
export async function loadOrCreateUiSecret(profileDir: string): Promise<string> {
  await mkdir(profileDir, { recursive: true, mode: 0o700 });
  const path = join(profileDir, UI_SECRET_FILE);
  try {
    const [text, info] = await Promise.all([readFile(path, 'utf8'), stat(path)]);
    const secret = text.trim();
    const private_ = process.platform === 'win32' || (info.mode & 0o077) === 0;
    if (SECRET_PATTERN.test(secret) && private_) return secret;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const secret = newUiSecret();
  await writeFileAtomically(path, `${secret}\n`, 0o600);
  return secret;
}

/** A fresh random secret: the key above, or the token of one run. */
export function newUiSecret(): string {
  return randomBytes(SECRET_BYTES).toString('base64url');
}
