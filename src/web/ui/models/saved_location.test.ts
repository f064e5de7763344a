/*
 * Checks how a saved file's path turns into a folder and then into the content of the dialog. The
 * path cases come first, next the choice of the first or the single saved file, and last the
 * dialog that combines both with the platform's abilities. Sessions are built by the shared view
 * builders, so each test spells out only the fields it depends on.
 */
import { describe, expect, it } from 'vitest';
import { fileView, sessionView } from '../../../../test/support/session_views.js';
import {
  COMPUTER_NOTE,
  LOCATION_NOT_RECORDED,
  folderOf,
  savedFolderFor,
  savedLocationDialog,
  singleSavedFileInfoFor,
} from './saved_location.js';

/**
 * A file that counts as a typed message at its default size; the tests vary the path and the size
 * only.
 */
const message = (savedPath: string, size = 12) =>
  fileView({
    fileName: 'Message 2025-03-07 09.05.00.txt',
    fileType: 'text',
    size,
    savedPath,
    status: 'completed',
  });

describe('folderOf', () => {
  // For "C:\a.jpg" the cut is at index 2, which leaves "C:"; that is a bare drive, so the
  // separator is kept and the result is "C:\".
  it.each([
    ['/storage/emulated/0/Download/Quillet/a.jpg', '/storage/emulated/0/Download/Quillet'],
    ['/a.jpg', '/'], // the root stays a place
    ['C:\\Users\\me\\Downloads\\a.jpg', 'C:\\Users\\me\\Downloads'],
    ['C:\\a.jpg', 'C:\\'],
    ['/home/me//Quillet/', '/home/me'], // trailing and doubled separators
    ['a.jpg', undefined], // no folder part at all
  ])('%j → %j', (path, folder) => expect(folderOf(path)).toBe(folder));
});

describe('saved-location helpers', () => {
  it('look only at files with a non-empty saved path, in order', () => {
    const session = sessionView({
      files: [
        fileView({ savedPath: '' }),
        fileView({ savedPath: undefined }),
        fileView({ savedPath: '/dl/Quillet/b.txt' }),
      ],
    });
    expect(savedFolderFor(session)).toBe('/dl/Quillet');
    expect(singleSavedFileInfoFor(session)?.savedPath).toBe('/dl/Quillet/b.txt');
    // `toBe` compares identity: the result is the session's own file record, not a copy.
    expect(singleSavedFileInfoFor(session)).toBe(session.files[2]);
  });

  it('give no single file when two were saved, but still the first folder', () => {
    const session = sessionView({
      files: [fileView({ savedPath: '/one/a.txt' }), fileView({ savedPath: '/two/b.txt' })],
    });
    expect(savedFolderFor(session)).toBe('/one');
    expect(singleSavedFileInfoFor(session)).toBeUndefined();
  });
});

describe('savedLocationDialog', () => {
  it('treats a single saved message as a message', () => {
    const dialog = savedLocationDialog(sessionView({ files: [message('/dl/Quillet/Message 1.txt')] }));
    expect(dialog).toMatchObject({
      title: 'Where your files are',
      messagePath: '/dl/Quillet/Message 1.txt',
      folderText: '/dl/Quillet',
      note: 'On Android, received files also appear in your Downloads.',
      actions: ['copyMessage', 'copyPath', 'close'],
    });
  });

  it('shows no message box for two saved files even if one is a message', () => {
    const dialog = savedLocationDialog(
      sessionView({ files: [message('/dl/m.txt'), fileView({ savedPath: '/dl/photo.jpg' })] }),
    );
    expect(dialog.messagePath).toBeUndefined();
    expect(dialog.actions).toEqual(['copyPath', 'close']);
  });

  it('treats a long message as an ordinary text file', () => {
    // Name and type are those of the other messages, so the size of 70,000 is what rules this one
    // out.
    expect(
      savedLocationDialog(sessionView({ files: [message('/dl/m.txt', 70_000)] })).messagePath,
    ).toBeUndefined();
  });

  it('speaks of this computer and offers Open folder where a file manager can be asked', () => {
    const files = [fileView({ savedPath: '/home/ann/Downloads/Quillet/a.pdf' })];
    const session = sessionView({ files });
    // "Open folder" needs all three: a computer, an available file manager and a known folder.
    expect(savedLocationDialog(session, { computer: true, openFolder: { available: true } })).toMatchObject({
      note: COMPUTER_NOTE,
      actions: ['openFolder', 'copyPath', 'close'],
    });
    const without = savedLocationDialog(session, {
      computer: true,
      openFolder: { available: false, reason: 'No file manager here.' },
    });
    // The folder is still known, so its path can be copied even though it cannot be opened.
    expect(without.actions).toEqual(['copyPath', 'close']);
    expect(without.note).toBe(`${COMPUTER_NOTE} No file manager here.`);
  });

  it('says so when nothing was recorded', () => {
    const dialog = savedLocationDialog(sessionView({ files: [fileView()] }));
    // Without a folder both folder actions drop out, and "Close" remains because it is added
    // unconditionally.
    expect(dialog).toMatchObject({
      folder: undefined,
      folderText: LOCATION_NOT_RECORDED,
      actions: ['close'],
    });
  });
});
