/*
 * Checks the life of a content stream: opened late, read in blocks, and its handle closed once at
 * the end, on a failure or on an early stop. Most cases run the whole path, from the stream
 * through the channel host and `SafHost` to an in-memory source whose counters show what reached
 * it.
 */
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';

import { MemoryContentSource } from '../../../../test/support/sender_memory_content_source.js';
import { SafHost } from '../../host/desktop/saf_host.js';
import { CONTENT_CHUNK_MAX, ContentStreams } from './content_streams.js';
import { ChannelHost } from './method_channel.js';

function setup(): { host: ChannelHost; saf: SafHost; memory: MemoryContentSource } {
  const host = new ChannelHost();
  const saf = new SafHost({ sources: [] });
  const memory = new MemoryContentSource();
  saf.addSource(memory);
  saf.install(host);
  return { host, saf, memory };
}

/**
 * Iterating rejects when the stream is destroyed with an error, which is how read and open
 * failures reach the expectations.
 */
async function readAll(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

describe('ContentStreams.openRead', () => {
  it('reads from the offset to the end in blocks of at most 524288 bytes, then closes the handle', async () => {
    const { host, saf, memory } = setup();
    const bytes = Buffer.alloc(3 * CONTENT_CHUNK_MAX + 17, 7);
    // The one byte that differs sits at the start offset, so a stream starting a byte early or
    // late would not match.
    bytes[100] = 1;
    const uri = memory.put('big', bytes);

    const stream = ContentStreams.openRead(uri, 100, host);
    // Nothing is opened before the stream is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(memory.opened).toBe(0);

    expect((await readAll(stream)).equals(bytes.subarray(100))).toBe(true);
    // A single value in the set means that each read asked for the full block size, including the
    // one that found the end.
    expect(new Set(memory.requestedMax)).toEqual(new Set([CONTENT_CHUNK_MAX]));
    expect(saf.openStreams).toBe(0);
  });

  it('fails with the platform text when the address cannot be opened', async () => {
    const host = new ChannelHost();
    // A platform that answers no handle.
    host.register('quillet/saf', () => null);
    await expect(readAll(ContentStreams.openRead('content://x/1', 0, host))).rejects.toThrow(
      'Could not open content stream for content://x/1',
    );
  });

  it('fails with the read error and still closes the handle', async () => {
    const { host, saf, memory } = setup();
    const uri = memory.put('flaky', Buffer.alloc(2 * CONTENT_CHUNK_MAX));
    memory.failReadAt = 1;
    await expect(readAll(ContentStreams.openRead(uri, 0, host))).rejects.toThrow('the tab went away');
    // Both the failed read and the stream's destruction try to close the reader; the count of 1
    // shows that only the first attempt gets through.
    expect(memory.closed).toBe(1);
    expect(saf.openStreams).toBe(0);
  });

  it('closes the handle when the reader stops early', async () => {
    const { host, saf, memory } = setup();
    const uri = memory.put('long', Buffer.alloc(8 * CONTENT_CHUNK_MAX));
    const stream = ContentStreams.openRead(uri, 0, host);
    // Waits until a block has arrived, since destroying an unread stream would leave no handle to
    // close. Eight blocks against a read-ahead of two keep the end out of reach.
    await once(stream, 'readable');
    stream.destroy();
    // The stream emits 'close' only after its reader has been closed, so the counters are settled
    // here.
    await once(stream, 'close');
    expect(memory.closed).toBe(1);
    expect(saf.openStreams).toBe(0);
  });
});
