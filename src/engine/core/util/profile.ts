import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/**
 * The folders of one device on this machine. Several devices can live on one
 * machine by giving each its own profile folder; the lock keeps two processes
 * from writing the same preference store and save folder at once.
 */

export const PROFILE_HOME_ENV = 'QUILLET_HOME';
/** This device's certificate and private key, beside the preference store. */
export const IDENTITY_FILE_NAME = 'identity.pem';
export const DOWNLOADS_ENV = 'QUILLET_DOWNLOADS';

/** Where the user's files go when neither `--downloads` nor QUILLET_DOWNLOADS says otherwise. */
export function defaultDownloadsDir(userHome: string = os.homedir()): string {
  return path.join(userHome, 'Downloads');
}

/** `--downloads` first, then QUILLET_DOWNLOADS, then the user's Downloads folder; always absolute. */
export function resolveDownloadsDir(flag: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  const chosen = nonBlank(flag) ?? nonBlank(env[DOWNLOADS_ENV]) ?? defaultDownloadsDir();
  return path.resolve(chosen);
}

/** The platform's per-user configuration folder (XDG on Linux and the BSDs). */
export function userConfigDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  userHome: string = os.homedir(),
): string {
  if (platform === 'win32') return nonBlank(env.APPDATA) ?? path.join(userHome, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(userHome, 'Library', 'Application Support');
  const xdg = nonBlank(env.XDG_CONFIG_HOME);
  // The XDG rules say a relative value is to be ignored.
  return xdg !== undefined && path.isAbsolute(xdg) ? xdg : path.join(userHome, '.config');
}

export interface ProfileOptions {
  /** `--home`: wins over QUILLET_HOME. */
  home?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  userHome?: string;
}

/** Raised when another live process holds the profile's lock. */
export class ProfileInUseError extends Error {
  override readonly name = 'ProfileInUseError';
  readonly code = 'QUILLET_PROFILE_IN_USE';
  constructor(
    readonly homeDir: string,
    readonly pid: number | undefined,
  ) {
    super(
      pid === undefined
        ? `The profile ${homeDir} is already in use by another Quillet process.`
        : `The profile ${homeDir} is already in use by another Quillet process (pid ${pid}).`,
    );
  }
}

export class Profile {
  readonly homeDir: string;

  private constructor(homeDir: string) {
    this.homeDir = homeDir;
  }

  /** `--home`, else QUILLET_HOME, else the per-user config folder plus "quillet". */
  static resolve(options: ProfileOptions = {}): Profile {
    const env = options.env ?? process.env;
    const chosen =
      nonBlank(options.home) ??
      nonBlank(env[PROFILE_HOME_ENV]) ??
      path.join(userConfigDir(options.platform, env, options.userHome), 'quillet');
    return new Profile(path.resolve(chosen));
  }

  /** Received files are written here (with `.quillet_parts`) before they are published. */
  get documentsDir(): string {
    return path.join(this.homeDir, 'documents');
  }

  /** Scratch files of this device, such as staged text messages. */
  get tempDir(): string {
    return path.join(this.homeDir, 'tmp');
  }

  /** The preference store. */
  get prefsPath(): string {
    return path.join(this.homeDir, 'prefs.json');
  }

  get lockPath(): string {
    return path.join(this.homeDir, 'quillet.lock');
  }

  /** Creates the profile, documents and temporary folders (mode 0700: the profile holds the private key). */
  async ensureFolders(): Promise<void> {
    await fsp.mkdir(this.homeDir, { recursive: true, mode: 0o700 });
    await fsp.mkdir(this.documentsDir, { recursive: true, mode: 0o700 });
    await fsp.mkdir(this.tempDir, { recursive: true, mode: 0o700 });
  }

  /**
   * Takes the profile's lock, creating the profile folder if needed. Throws
   * `ProfileInUseError` when a live process holds it; a lock left behind by a
   * process that died is taken over.
   */
  async lock(): Promise<ProfileLock> {
    await fsp.mkdir(this.homeDir, { recursive: true, mode: 0o700 });
    return ProfileLock.acquire(this.homeDir, this.lockPath);
  }
}

interface LockHolder {
  pid: number;
  /** Kernel start time of the holder (Linux), which tells a reused pid from the holder itself. */
  startTicks?: string;
}

const STALE_TAKEOVER_ATTEMPTS = 5;

/** Lock files this process holds, so that a second lock of the same profile in one process fails too. */
const heldInProcess = new Set<string>();

/**
 * An exclusive lock file holding the owner's pid. It is created with its
 * content in one step (a hard link of a finished temporary file), so a reader
 * never sees a half-written lock, and released when the process exits.
 */
export class ProfileLock {
  private _released = false;
  private readonly _onExit = (): void => this.releaseSync();

  private constructor(
    readonly lockPath: string,
    private readonly _content: string,
  ) {
    heldInProcess.add(lockPath);
    process.once('exit', this._onExit);
  }

  static async acquire(homeDir: string, lockPath: string, pid: number = process.pid): Promise<ProfileLock> {
    if (heldInProcess.has(lockPath)) throw new ProfileInUseError(homeDir, pid);
    const content = formatHolder({ pid, startTicks: processStartTicks(pid) });
    for (let attempt = 0; attempt < STALE_TAKEOVER_ATTEMPTS; attempt++) {
      if (await createExclusive(lockPath, content)) return new ProfileLock(lockPath, content);
      const holderText = await readOrUndefined(lockPath);
      if (holderText === undefined) continue; // released meanwhile: try again
      const holder = parseHolder(holderText);
      if (holder !== undefined && holder.pid !== pid && isHolderAlive(holder)) {
        throw new ProfileInUseError(homeDir, holder.pid);
      }
      if (holder === undefined && (await isYoung(lockPath))) {
        // Unreadable and brand new: another process may be writing it by the
        // fallback path right now. Treat it as held rather than steal it.
        throw new ProfileInUseError(homeDir, undefined);
      }
      await takeOverStale(lockPath, holderText, homeDir);
    }
    throw new ProfileInUseError(homeDir, undefined);
  }

  get released(): boolean {
    return this._released;
  }

  /** Removes the lock file if it is still ours. Safe to call more than once. */
  async release(): Promise<void> {
    if (this._released) return;
    this._released = true;
    heldInProcess.delete(this.lockPath);
    process.removeListener('exit', this._onExit);
    if ((await readOrUndefined(this.lockPath)) === this._content)
      await fsp.rm(this.lockPath, { force: true });
  }

  /** Synchronous form for the process's exit handler. */
  releaseSync(): void {
    if (this._released) return;
    this._released = true;
    heldInProcess.delete(this.lockPath);
    process.removeListener('exit', this._onExit);
    try {
      if (fs.readFileSync(this.lockPath, 'utf8') === this._content) fs.rmSync(this.lockPath, { force: true });
    } catch {
      // Already gone, or the folder was removed: nothing left to release.
    }
  }
}

function nonBlank(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value : undefined;
}

function formatHolder(holder: LockHolder): string {
  return holder.startTicks === undefined ? `${holder.pid}\n` : `${holder.pid}\n${holder.startTicks}\n`;
}

function parseHolder(text: string): LockHolder | undefined {
  const [pidLine, ticksLine] = text.split('\n');
  if (pidLine === undefined || !/^\d+$/.test(pidLine.trim())) return undefined;
  const pid = Number(pidLine.trim());
  if (!Number.isSafeInteger(pid) || pid <= 0) return undefined;
  const ticks = ticksLine?.trim();
  return { pid, startTicks: ticks !== undefined && ticks !== '' ? ticks : undefined };
}

/** Field 22 of /proc/PID/stat (after the command name, which may hold blanks and parentheses). */
function processStartTicks(pid: number): string | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19];
  } catch {
    return undefined;
  }
}

function isHolderAlive(holder: LockHolder): boolean {
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (holder.startTicks === undefined) return true;
  const now = processStartTicks(holder.pid);
  return now === undefined || now === holder.startTicks;
}

async function createExclusive(lockPath: string, content: string): Promise<boolean> {
  const temp = `${lockPath}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  try {
    await fsp.writeFile(temp, content, { mode: 0o644 });
    try {
      await fsp.link(temp, lockPath);
      return true;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') return false;
      // A file system without hard links: fall back to an exclusive create.
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS') throw error;
    }
    try {
      await fsp.writeFile(lockPath, content, { flag: 'wx', mode: 0o644 });
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
  } finally {
    await fsp.rm(temp, { force: true });
  }
}

async function readOrUndefined(file: string): Promise<string | undefined> {
  try {
    return await fsp.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

async function isYoung(file: string): Promise<boolean> {
  try {
    const stat = await fsp.stat(file);
    return Date.now() - stat.mtimeMs < 2000;
  } catch {
    return false;
  }
}

/**
 * Moves a dead holder's lock aside and deletes it. Moving first (an atomic
 * rename) means two processes taking over at once cannot both delete: the
 * loser's rename finds nothing. If what was moved turns out to be a fresh lock
 * of a live process (it replaced the stale one between our read and our
 * rename), it is put back and the profile counts as in use.
 */
async function takeOverStale(lockPath: string, staleText: string, homeDir: string): Promise<void> {
  const aside = `${lockPath}.stale.${process.pid}.${Math.random().toString(36).slice(2)}`;
  try {
    await fsp.rename(lockPath, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  const moved = await readOrUndefined(aside);
  if (moved === undefined || moved === staleText) {
    await fsp.rm(aside, { force: true });
    return;
  }
  try {
    await fsp.link(aside, lockPath);
  } catch {
    // Someone else holds the profile now either way.
  }
  await fsp.rm(aside, { force: true });
  throw new ProfileInUseError(homeDir, parseHolder(moved)?.pid);
}
