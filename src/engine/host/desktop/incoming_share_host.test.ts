/*
 * Exercises IncomingShareHost against a private ChannelHost and reads its queue back through
 * IncomingShare, the app's end of the same channel, so both ends are checked together. The files
 * are real ones in a temporary folder, made once before the tests and removed after them. Each
 * test builds its own share host, so no queue carries over.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IncomingShare } from '../../core/platform/incoming_share.js';
import { ChannelHost } from '../../core/platform/method_channel.js';
import { IncomingShareHost } from './incoming_share_host.js';

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'quillet-incoming-'));
  // The lengths, 5 and 2048 bytes, come back as the sizes in the consume test.
  await writeFile(path.join(dir, 'a.txt'), 'hello');
  await writeFile(path.join(dir, 'b.jpg'), new Uint8Array(2048));
  await mkdir(path.join(dir, 'folder'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('IncomingShareHost', () => {
  it('hands queued files to the app once, in order, and announces each share', async () => {
    const host = new ChannelHost();
    const share = new IncomingShareHost();
    share.install(host);
    let announced = 0;
    IncomingShare.onShareReceived(() => announced++, host);

    const result = await share.enqueue([
      path.join(dir, 'a.txt'),
      path.join(dir, 'folder'),
      path.join(dir, 'missing'),
      path.join(dir, 'b.jpg'),
    ]);
    expect(result.accepted).toEqual([path.join(dir, 'a.txt'), path.join(dir, 'b.jpg')]);
    // Rejected paths come back as given: stat succeeds on the folder but isFile is false, while
    // the missing path makes stat throw.
    expect(result.rejected).toEqual([path.join(dir, 'folder'), path.join(dir, 'missing')]);
    // Gives the announcement a turn of the event loop to reach the listener before it is counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(announced).toBe(1);

    const files = await IncomingShare.consume(host);
    expect(files.map((file) => [file.fileName, file.size, file.localPath, file.fileType])).toEqual([
      ['a.txt', 5, path.join(dir, 'a.txt'), 'text'],
      ['b.jpg', 2048, path.join(dir, 'b.jpg'), 'image'],
    ]);
    expect(await IncomingShare.consume(host)).toEqual([]);
  });

  it('keeps files queued while the app does not listen yet', async () => {
    const host = new ChannelHost();
    const share = new IncomingShareHost();
    share.install(host);
    // No onShareReceived listener exists here; a failing announcement is caught in the host, so
    // enqueue still resolves.
    await share.enqueue([path.join(dir, 'a.txt')]);
    expect(share.pending).toBe(1);
    expect((await IncomingShare.consume(host)).map((file) => file.fileName)).toEqual(['a.txt']);
  });

  it('resolves relative paths against the current folder', async () => {
    const share = new IncomingShareHost();
    const relative = path.relative(process.cwd(), path.join(dir, 'a.txt'));
    expect((await share.enqueue([relative])).accepted).toEqual([path.join(dir, 'a.txt')]);
  });
});
