/*
 * Drives two lanes of one combined progress display and compares the whole text written to stderr.
 * Both lanes feed the same sums, so the order of start, update and end calls decides each expected
 * percentage.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { CliIo } from './io.js';
import { combinedSendProgress } from './send_progress.js';

/**
 * Supplies only the two fields the progress code uses; text() returns what has arrived by the time
 * it is called.
 */
function plainIo(): { io: CliIo; text: () => string } {
  let text = '';
  const stderr = new PassThrough();
  stderr.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  const io = { stderr, stderrIsTerminal: false } as unknown as CliIo;
  return { io, text: () => text };
}

describe('combinedSendProgress', () => {
  it('adds the sends up, drops one that did not complete, and labels every line', async () => {
    const { io, text } = plainIo();
    const progress = combinedSendProgress(io);
    const desk = progress.lane('10.0.0.2:53317');
    const tablet = progress.lane('10.0.0.3:53317');
    desk.note('Sending 1 file (100 B) to Desk at 10.0.0.2:53317…\n');
    desk.start(100);
    tablet.start(100);
    tablet.wait('Waiting for Tablet to accept…');
    // 30 of 200 bytes is 15%, for which the expected text has no line.
    desk.update({ transferred: 30, total: 100, bytesPerSecond: 10 });
    tablet.update({ transferred: 20, total: 100, bytesPerSecond: 5 });
    // Tablet declined: what is left to show is Desk's alone.
    tablet.end(false);
    // With Tablet's figures dropped, the sum is 60 of 100 bytes.
    desk.update({ transferred: 60, total: 100, bytesPerSecond: 10 });
    progress.finish();
    // Gives the stream a turn to deliver its data before the text is compared.
    await new Promise((resolve) => setImmediate(resolve));
    expect(text()).toBe(
      [
        '10.0.0.2:53317: Sending 1 file (100 B) to Desk at 10.0.0.2:53317…',
        '10.0.0.3:53317: Waiting for Tablet to accept…',
        '25% sent (50 B of 200 B, 15 B/s)', // a quarter of both, not 30 % of the first alone
        '50% sent (60 B of 100 B, 10 B/s)',
        '',
      ].join('\n'),
    );
  });
});
