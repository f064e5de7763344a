/*
 * Checks the document chooser's reply, once through a registered channel handler and once by
 * handing the decoder the null of a cancelled chooser.
 */
import { describe, expect, it } from 'vitest';
import { decodePickedFiles, pickFiles, SAF_CHANNEL } from './content_picker.js';
import { ChannelHost } from './method_channel.js';

describe('pickFiles', () => {
  it('reads the chosen documents and drops broken entries', async () => {
    const host = new ChannelHost();
    host.register(SAF_CHANNEL, () => [
      { uri: 'content://docs/1', name: 'report.pdf', size: 2048.0 },
      { uri: '', name: 'no-uri.pdf', size: 1 },
      { uri: 'content://docs/3', name: '', size: 1 },
      { uri: 'content://docs/4', name: 'x', size: -5 },
      7,
    ]);
    // One fault is enough to lose an entry, and the others stay unaffected; 2048.0 and 2048 are
    // the same number.
    expect(await pickFiles(host)).toEqual([{ uri: 'content://docs/1', name: 'report.pdf', size: 2048 }]);
  });

  it('is empty when the user cancelled', () => expect(decodePickedFiles(null)).toEqual([]));
});
