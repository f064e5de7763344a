/*
 * Runs BrowserContentSource against a fake bridge that serves slices of one in-memory file. Each
 * read request travels through the opened reader to requestFromBrowser, and readAll joins the
 * returned blocks until an empty one, so the result can be compared byte for byte. Counters live
 * inside each fake, so the tests share only the bytes, which none of them changes.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../core/platform/method_channel.js';
import { BROWSER_READ_AHEAD_BLOCKS, BrowserContentSource, TAB_GONE_TEXT } from './browser_content_source.js';
import { browserContentUri } from '../../shared/bridge_protocol.js';
import type { ChannelCallBody } from '../../shared/bridge_protocol.js';

const BLOCK = 524_288;

/** A tab holding `bytes`, answering reads after a random short delay (out of order). */
function tab(bytes: Uint8Array, options: { shrinkTo?: number } = {}) {
  const reads: number[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const bridge = {
    requestFromBrowser: async (call: ChannelCallBody): Promise<unknown> => {
      const args = call.args as { offset?: number; length?: number };
      // The full size is reported even with shrinkTo set, so the reader asks past the shrunken end
      // and has to notice the short answer itself.
      if (call.method === 'openBrowserFile') return { size: bytes.byteLength };
      reads.push(args.offset!);
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 4));
      inFlight--;
      const end = Math.min(args.offset! + args.length!, options.shrinkTo ?? bytes.byteLength);
      return bytes.slice(Math.min(args.offset!, end), end);
    },
  };
  return { bridge, reads, maxInFlight: () => maxInFlight };
}

async function readAll(source: BrowserContentSource, offset: number, max = BLOCK): Promise<Uint8Array> {
  const reader = await source.open(browserContentUri('tab1', 'file1'), offset);
  const parts: Uint8Array[] = [];
  for (;;) {
    const block = await reader.read(max);
    if (block.byteLength === 0) break;
    parts.push(block);
  }
  await reader.close();
  return Buffer.concat(parts);
}

describe('BrowserContentSource', () => {
  // i * 31 alone repeats every 256 bytes and would make all full blocks alike. Adding i >> 16
  // tells them apart: byte 0 is 0 but byte 524,288 is 8, so swapped blocks fail the comparison.
  const bytes = new Uint8Array(5 * BLOCK + 1234).map((_, i) => (i * 31 + (i >> 16)) & 0xff);

  it('reads a file in order with several blocks on their way, from any offset and with small reads', async () => {
    const fake = tab(bytes);
    const source = new BrowserContentSource(fake.bridge);
    expect(Buffer.from(await readAll(source, 0)).equals(Buffer.from(bytes))).toBe(true);
    expect(fake.maxInFlight()).toBeGreaterThan(1);
    expect(fake.maxInFlight()).toBeLessThanOrEqual(BROWSER_READ_AHEAD_BLOCKS);
    expect(
      Buffer.from(await readAll(source, 700_001, 100_000)).equals(Buffer.from(bytes.subarray(700_001))),
    ).toBe(true);
  });

  it('ends at a block the tab answers short (the file shrank) instead of leaving a hole', async () => {
    // The first two blocks come back whole and the third holds 10 bytes, which is where reading
    // must stop.
    const shrinkTo = 2 * BLOCK + 10;
    const source = new BrowserContentSource(tab(bytes, { shrinkTo }).bridge);
    const read = await readAll(source, 0);
    expect(read.byteLength).toBe(shrinkTo);
    expect(Buffer.from(read).equals(Buffer.from(bytes.subarray(0, shrinkTo)))).toBe(true);
  });

  it('says in plain words that the tab holding the file is gone', async () => {
    let reads = 0;
    const source = new BrowserContentSource({
      requestFromBrowser: async (call) => {
        if (call.method === 'openBrowserFile') return { size: bytes.byteLength };
        // The reader sends its requests in file order, so the third block is the first to fail,
        // and its error surfaces only when readAll reaches it.
        if (++reads > 2)
          throw new PlatformException('tab_gone', 'The browser tab closed before it answered.');
        return bytes.slice(0, BLOCK);
      },
    });
    await expect(readAll(source, 0)).rejects.toThrow(TAB_GONE_TEXT);
  });
});
