import path from 'node:path';
import { PUBLISHED_FOLDER_NAME } from './received_files_host.js';
import { unusableFolderReason } from './writable_folder.js';

/** Where the save folder of this run comes from. */
export type SaveFolderSource = 'default' | 'chosen' | 'commandLine';

export interface SaveFolderState {
  /** Absolute. */
  readonly path: string;
  readonly source: SaveFolderSource;
}

/** The one setting this reads and writes ("quillet_save_dir"). */
export interface SaveDirSetting {
  readonly saveDir: string | null;
  setSaveDir(folder: string | null): Promise<void>;
}

export interface SaveFolderOptions {
  /** The Downloads folder in force (`--downloads`, QUILLET_DOWNLOADS or the user's). */
  downloadsDir: string;
  /** True when `--downloads` was given: it wins over the stored choice for this run. */
  fromCommandLine: boolean;
  /** The device's settings object, whose observers must hear of a change. */
  settings: SaveDirSetting;
}

/**
 * Where received files land on this computer: `<downloads>/Quillet` by default,
 * the folder the user chose in Settings once there is one, and for one run the
 * Quillet folder of `--downloads`. Read anew for every file, so a change in
 * Settings applies to the next file received.
 */
export class SaveFolder {
  private readonly _default: string;
  private readonly _fromCommandLine: boolean;
  private readonly _settings: SaveDirSetting;

  constructor(options: SaveFolderOptions) {
    this._default = path.join(path.resolve(options.downloadsDir), PUBLISHED_FOLDER_NAME);
    this._fromCommandLine = options.fromCommandLine;
    this._settings = options.settings;
  }

  get current(): SaveFolderState {
    if (this._fromCommandLine) return { path: this._default, source: 'commandLine' };
    const chosen = this._settings.saveDir;
    if (chosen !== null && chosen !== '' && path.isAbsolute(chosen))
      return { path: chosen, source: 'chosen' };
    return { path: this._default, source: 'default' };
  }

  /**
   * Stores `folder` as the save folder once it proved usable (made if missing,
   * written to). The default folder itself clears the choice.
   * @returns undefined when stored, else the sentence that says why not (nothing is stored then).
   */
  async choose(folder: string): Promise<string | undefined> {
    const trimmed = folder.trim();
    const reason = await unusableFolderReason(trimmed);
    if (reason !== undefined) return reason;
    const resolved = path.resolve(trimmed);
    await this._settings.setSaveDir(resolved === this._default ? null : resolved);
    return undefined;
  }
}

/** The start-up line that tells where files go, and that `--downloads` decided it for this run. */
export function receivedFilesLine(state: SaveFolderState): string {
  const line = `Received files go to ${state.path}`;
  return state.source === 'commandLine' ? `${line} (set by --downloads for this run)` : line;
}
