/**
 * Where a received session's files were saved, and what the "Where your files
 * are" dialog shows for it.
 */
import type { Capability, SessionFileView, SessionView } from '../../../shared/bridge_protocol.js';
import { isMessageSnippet } from '../../../shared/util/text_messages.js';

type SavedFiles = Pick<SessionView, 'files'>;

function savedFiles(session: SavedFiles): SessionFileView[] {
  return session.files.filter((file) => typeof file.savedPath === 'string' && file.savedPath !== '');
}

/**
 * The folder part of a path, for "/" and "\" separators alike: "/a/b/c.txt" is
 * "/a/b", "/c.txt" is "/", "C:\x.txt" is "C:\". A bare name has no folder.
 */
export function folderOf(path: string): string | undefined {
  const trimmed = path.replace(/[\\/]+$/, '');
  const cut = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  if (cut < 0) return undefined;
  const folder = trimmed.slice(0, cut).replace(/[\\/]+$/, '');
  // Keep the separator of a root ("/", "C:\") so that the folder is still a place.
  if (folder === '' || /^[A-Za-z]:$/.test(folder)) return trimmed.slice(0, cut + 1);
  return folder;
}

/** The folder of the first file with a saved path, or undefined. */
export function savedFolderFor(session: SavedFiles): string | undefined {
  const [first] = savedFiles(session);
  return first === undefined ? undefined : folderOf(first.savedPath as string);
}

/** The file record of that single saved file, else undefined. */
export function singleSavedFileInfoFor(session: SavedFiles): SessionFileView | undefined {
  const saved = savedFiles(session);
  return saved.length === 1 ? saved[0] : undefined;
}

export const SAVED_LOCATION_TITLE = 'Where your files are';
export const LOCATION_NOT_RECORDED =
  'The save location was not recorded for this transfer. Check the save folder shown in Settings.';
export const DOWNLOADS_NOTE = 'On Android, received files also appear in your Downloads.';
/** A computer keeps them where they landed: its save folder, which Settings shows and changes. */
export const COMPUTER_NOTE =
  'They are in the save folder on this computer; Settings shows it and can change it.';
/** Shown in the message box while the message is read, and when it cannot be read. */
export const MESSAGE_PLACEHOLDER = '…';

export interface SavedLocationDialog {
  readonly title: string;
  /** The saved file to read and show as a message; undefined when the session is not a message. */
  readonly messagePath: string | undefined;
  /** The folder path, or undefined when it was not recorded. */
  readonly folder: string | undefined;
  /** The folder path or the "not recorded" sentence. */
  readonly folderText: string;
  readonly note: string;
  /**
   * "Copy message" (for a message only), "Open folder" (a computer that can,
   * when the folder is known), "Copy path" (when the folder is known), "Close".
   */
  readonly actions: readonly SavedLocationAction[];
}

export type SavedLocationAction = 'copyMessage' | 'openFolder' | 'copyPath' | 'close';

/** What the dialog needs to know of the platform: whether it is a computer, and its file manager. */
export interface SavedLocationPlatform {
  readonly computer: boolean;
  readonly openFolder: Capability;
}

/**
 * The dialog's content. A session is a message when exactly one file was saved
 * and that file reads as a typed message; with two saved files there is no
 * message box even if one of them is a message.
 */
export function savedLocationDialog(
  session: SavedFiles,
  platform: SavedLocationPlatform = { computer: false, openFolder: { available: false } },
): SavedLocationDialog {
  const folder = savedFolderFor(session);
  const single = singleSavedFileInfoFor(session);
  const messagePath =
    single !== undefined && isMessageSnippet(single) ? (single.savedPath as string) : undefined;
  const actions: SavedLocationAction[] = [];
  if (messagePath !== undefined) actions.push('copyMessage');
  const canOpen = platform.computer && platform.openFolder.available;
  if (folder !== undefined && canOpen) actions.push('openFolder');
  if (folder !== undefined) actions.push('copyPath');
  actions.push('close');
  return {
    title: SAVED_LOCATION_TITLE,
    messagePath,
    folder,
    folderText: folder ?? LOCATION_NOT_RECORDED,
    note: !platform.computer
      ? DOWNLOADS_NOTE
      : canOpen || platform.openFolder.reason === undefined
        ? COMPUTER_NOTE
        : `${COMPUTER_NOTE} ${platform.openFolder.reason}`,
    actions,
  };
}

export const SAVED_LOCATION_ACTION_LABELS = {
  copyMessage: 'Copy message',
  openFolder: 'Open folder',
  copyPath: 'Copy path',
  close: 'Close',
} as const;
