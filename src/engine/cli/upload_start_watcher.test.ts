/*
 * Checks that upload starts are routed by session: each reaches the callback registered for that
 * session object, and stops doing so once the watch is released.
 */
import { describe, expect, it } from 'vitest';
import { FileInfo } from '../../shared/models/file_info.js';
import { makeSession } from '../../../test/support/sessions.js';
import { UploadStartWatcher } from './upload_start_watcher.js';

const file = (id: string) => new FileInfo({ id, fileName: 'a.txt', size: 3, fileType: 'text' });

describe('UploadStartWatcher', () => {
  it('passes each upload start to the send that owns the session, until released', () => {
    const watcher = new UploadStartWatcher();
    const [one, two, unwatched] = [makeSession(), makeSession(), makeSession()];
    const first: number[] = [];
    const second: string[] = [];
    const releaseFirst = watcher.watch(one, (_f, offset) => first.push(offset));
    const releaseSecond = watcher.watch(two, (f, offset) => second.push(`${f.id}@${offset}`));

    // Reported in the opposite order to the registrations, so a callback chosen by order would get
    // the wrong file.
    watcher.onUploadStart(file('g'), 1, two);
    watcher.onUploadStart(file('f'), 0, one);
    watcher.onUploadStart(file('h'), 5, unwatched); // a send of the screens: nobody listens
    expect(first).toEqual([0]);
    expect(second).toEqual(['g@1']);

    // Releasing one watch removes that entry alone: the later start at 2 goes nowhere, and the
    // count falls from 2 to 1.
    releaseFirst();
    watcher.onUploadStart(file('f'), 2, one);
    expect(first).toEqual([0]);
    expect(watcher.watching).toBe(1);
    releaseSecond();
    expect(watcher.watching).toBe(0);
  });
});
