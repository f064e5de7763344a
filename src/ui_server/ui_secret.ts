import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';

export const UI_SECRET_FILE = 'ui_secret';

/** 32 random bytes: far beyond guessing over a loopback socket. */
const SECRET_BYTES = 32;
const SECRET_PATTERN = /^[A-Za-z0-9_-]{43,}$/;

/**
 * The secret that opens this profile's screens, kept in `<profile>/ui_secret` with mode
 * 0600. A file that is missing, damaged or readable by other users is replaced: a secret
 * others could read no longer keeps them out.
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
  const secret = randomBytes(SECRET_BYTES).toString('base64url');
  await writePrivateFile(path, `${secret}\n`);
  return secret;
}

/** Written beside the target with mode 0600 from the start, synced, then renamed over it. */
async function writePrivateFile(path: string, content: string): Promise<void> {
  const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await open(temp, 'wx', 0o600);
  try {
    await handle.writeFile(content, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await rename(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
}
