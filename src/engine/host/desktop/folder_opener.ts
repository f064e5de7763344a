import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { Capability } from '../../../shared/platform/platform_capabilities.js';

/** How long an opener may take to say it failed; one still running by then is taken as working. */
const OPENER_VERDICT_MS = 3000;

/** The program that shows a folder in the file manager: xdg-open, open, explorer. */
export function fileManagerProgram(platform: NodeJS.Platform): string {
  switch (platform) {
    case 'darwin':
      return 'open';
    case 'win32':
      return 'explorer.exe';
    default:
      return 'xdg-open';
  }
}

/** The first executable `program` on `PATH`, or undefined. */
export function findOnPath(
  program: string,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
): string | undefined {
  const entries = (env.PATH ?? env.Path ?? '').split(path.delimiter).filter((entry) => entry !== '');
  for (const entry of entries) {
    const candidate = path.join(entry, program);
    try {
      if (!statSync(candidate).isFile()) continue;
      if (platform !== 'win32') accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here; the next entry.
    }
  }
  return undefined;
}

export interface FolderOpenerOptions {
  /** Default: `process.platform`. */
  platform?: NodeJS.Platform;
  /** Where PATH is read from. Default: `process.env`. */
  env?: NodeJS.ProcessEnv;
}

/**
 * Opens a folder in the system's file manager through its standard opener,
 * started without a shell. Only an existing folder is handed over: given a
 * file, an opener would run or open it, which is not what "Open folder" means.
 */
export class FolderOpener {
  private readonly _platform: NodeJS.Platform;
  private readonly _program: string;
  private readonly _found: string | undefined;

  constructor(options: FolderOpenerOptions = {}) {
    this._platform = options.platform ?? process.platform;
    this._program = fileManagerProgram(this._platform);
    this._found = findOnPath(this._program, options.env ?? process.env, this._platform);
  }

  /** Whether there is an opener to call, looked for once, when the host was installed. */
  get capability(): Capability {
    if (this._found !== undefined) return { available: true };
    return {
      available: false,
      reason: `Quillet can’t open folders here: no file manager opener (${this._program}) was found on this computer.`,
    };
  }

  /** @returns undefined once the file manager was asked, else a sentence saying why not. */
  async open(folder: string): Promise<string | undefined> {
    const program = this._found;
    if (program === undefined) return this.capability.reason;
    if (!path.isAbsolute(folder)) return `Quillet can only open a folder by its full path, not ${folder}.`;
    try {
      if (!(await stat(folder)).isDirectory()) return `${folder} is not a folder.`;
    } catch {
      return `${folder} does not exist any more.`;
    }
    return new Promise((resolve) => {
      const failed = `The file manager could not open ${folder}.`;
      let settled = false;
      const settle = (reason: string | undefined): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(reason);
      };
      const timer = setTimeout(() => settle(undefined), OPENER_VERDICT_MS);
      timer.unref();
      let child: ReturnType<typeof spawn>;
      try {
        child = spawn(program, [folder], { stdio: 'ignore', detached: true, shell: false });
      } catch {
        settle(failed);
        return;
      }
      child.unref();
      child.once('error', () => settle(failed));
      // explorer.exe answers 1 even when it opened the folder.
      child.once('exit', (code) => settle(code === 0 || this._platform === 'win32' ? undefined : failed));
    });
  }
}
