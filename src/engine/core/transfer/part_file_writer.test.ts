/*
 * Drives `PartFileWriter` through real files and two device files, each writer going from `open`
 * through `write` to `finish` or `close`. The ordinary files show that the bytes arrive in order,
 * that a producer is paused and resumed, and how the start offset treats existing content. The
 * devices provoke errors on demand: /dev/null fails when flushed and /dev/full fails when written,
 * so flushes and write failures become visible as rejections.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { PartFileWriter } from './part_file_writer.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quillet-writer-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function chunk(index: number, size = 16_384): Buffer {
  // Each chunk is filled with its own index, so chunks that were lost or swapped with a neighbour
  // change the file; the values repeat after 256 chunks.
  return Buffer.alloc(size, index % 256);
}

describe('PartFileWriter', () => {
  it('writes many small chunks in order, asking the producer to pause and go on', async () => {
    const path = join(dir, 'a.part');
    const writer = await PartFileWriter.open(path, 0, {
      minWriteBytes: 64 * 1024,
      highWaterBytes: 256 * 1024,
    });
    let drains = 0;
    writer.onDrain = () => drains++;
    let pauses = 0;
    const expected: Buffer[] = [];
    for (let i = 0; i < 300; i++) {
      const piece = chunk(i);
      expected.push(piece);
      // A false return asks for a pause but still accepts the chunk: it is not written again, yet
      // the file must hold it.
      if (!writer.write(piece)) {
        pauses++;
        await new Promise<void>((resolve) => {
          // Set right after the refused write, with no await between, so the drain that ends this
          // pause finds the resolving handler.
          writer.onDrain = () => {
            drains++;
            resolve();
          };
        });
      }
    }
    await writer.finish();
    expect(pauses).toBeGreaterThan(0);
    // One drain per pause: a missing one would hang the loop, an extra one would break this count.
    expect(drains).toBe(pauses);
    expect((await readFile(path)).equals(Buffer.concat(expected))).toBe(true);
    expect(writer.position).toBe(300 * 16_384);
  });

  it('continues a part file after the bytes it holds, and truncates it from offset 0', async () => {
    const path = join(dir, 'b.part');
    await writeFile(path, 'hello world');
    const append = await PartFileWriter.open(path, 5, { minWriteBytes: 1 });
    // Offset 5 keeps "hello"; these 7 bytes replace " world" and end at 12, one past the old
    // length of 11.
    append.write(Buffer.from(', there'));
    await append.finish();
    expect(await readFile(path, 'utf8')).toBe('hello, there');
    const restart = await PartFileWriter.open(path, 0);
    // Shorter than the 12 bytes already there, so any left-over tail would show in the result.
    restart.write(Buffer.from('new'));
    await restart.close();
    expect(await readFile(path, 'utf8')).toBe('new');
  });

  it('refuses to continue a part file that vanished instead of starting a new one', async () => {
    // A start offset above 0 promises bytes already on disk; a new empty file could not hold those
    // 100.
    await expect(PartFileWriter.open(join(dir, 'gone.part'), 100)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(existsSync(join(dir, 'gone.part'))).toBe(false);
  });

  // /dev/null takes writes but refuses to be flushed, which shows whether finish flushed.
  it.skipIf(!existsSync('/dev/null')).each([
    // bytes written, syncOnFinishFromBytes, flushed at finish
    [1000, undefined, false], // a small file is left to the system's write-back
    [1000, 1000, true], // from the threshold on it is flushed
    [2 * 1024 * 1024, undefined, true], // above the default of 1 MiB
  ])('finish after %d bytes with a threshold of %s flushes: %s', async (bytes, from, flushed) => {
    // With 0 here no periodic flush interferes, so a rejection can only come from the flush in
    // `finish`.
    const writer = await PartFileWriter.open('/dev/null', 0, {
      syncOnFinishFromBytes: from,
      syncEveryBytes: 0,
    });
    writer.write(Buffer.alloc(bytes));
    const finished = writer.finish();
    if (flushed) await expect(finished).rejects.toMatchObject({ code: 'EINVAL' });
    else await expect(finished).resolves.toBeUndefined();
  });

  it.skipIf(!existsSync('/dev/null'))(
    'reports a failing periodic flush, which runs alongside the writes',
    async () => {
      // The finish threshold is out of reach, so the 4096 bytes, past the 1024 step, can only meet
      // the periodic flush.
      const writer = await PartFileWriter.open('/dev/null', 0, {
        minWriteBytes: 1,
        syncEveryBytes: 1024,
        syncOnFinishFromBytes: Number.MAX_SAFE_INTEGER,
      });
      const failures: Error[] = [];
      writer.onError = (error) => failures.push(error);
      writer.write(chunk(1, 4096));
      await expect(writer.finish()).rejects.toMatchObject({ code: 'EINVAL' });
      expect(failures).toHaveLength(1);
      // The write itself succeeded, so its bytes count although the flush failed.
      expect(writer.position).toBe(4096);
    },
  );

  it.skipIf(!existsSync('/dev/full'))('reports a failing write once, and finish throws it', async () => {
    const writer = await PartFileWriter.open('/dev/full', 0, { minWriteBytes: 1 });
    const failures: Error[] = [];
    writer.onError = (error) => failures.push(error);
    writer.write(chunk(1));
    await expect(writer.finish()).rejects.toMatchObject({ code: 'ENOSPC' });
    // The handler hears of the failure once, even though `finish` throws it as well.
    expect(failures).toHaveLength(1);
    // After a failure, `write` does not throw but keeps answering false.
    expect(writer.write(chunk(2))).toBe(false);
  });
});
