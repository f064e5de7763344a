import { describe, expect, it } from 'vitest';
import { FileInfo } from '../../shared/models/file_info.js';
import { UploadStartWatcher } from './upload_start_watcher.js';

const file = (id: string) => new FileInfo({ id, fileName: 'a.txt', size: 3, fileType: 'text' });

describe('UploadStartWatcher', () => {
  it('passes each upload start to the send that owns the file, until released', () => {
    const watcher = new UploadStartWatcher();
    const first: number[] = [];
    const second: number[] = [];
    const releaseFirst = watcher.watch([file('f')], (_f, offset) => first.push(offset));
    const releaseSecond = watcher.watch([file('g')], (_f, offset) => second.push(offset));

    watcher.onUploadStart(file('g'), 1);
    watcher.onUploadStart(file('f'), 0);
    watcher.onUploadStart(file('unknown'), 5); // a send of the screens: nobody listens
    expect(first).toEqual([0]);
    expect(second).toEqual([1]);

    releaseFirst();
    watcher.onUploadStart(file('f'), 2);
    expect(first).toEqual([0]);
    expect(watcher.watching).toBe(1);
    releaseSecond();
    expect(watcher.watching).toBe(0);
  });
});
