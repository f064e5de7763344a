/*
 * Checks who gets accepted without a prompt, what the prompt says, and how typed lines become
 * answers. The consent tests swap the terminal for stub askers with fixed replies, so each case
 * depends only on policy, trust and reply. The prompt tests compare whole strings, so a change in
 * wording or spacing fails them. The last test runs the real asker over in-memory streams, where
 * the order of writes and awaits matters.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { Device } from '../../shared/models/device.js';
import { FileInfo } from '../../shared/models/file_info.js';
import type { AcceptPolicy } from './cli.js';
import { headlessConsent, offerQuestion, TerminalAsker } from './consent.js';
import type { YesNoAsker } from './consent.js';

/**
 * Lowercase matters here: the sender's fingerprint is lowercased before the lookup, but the
 * entries of the trusted set are not.
 */
const TRUSTED = 'a'.repeat(64);
const STRANGER = 'b'.repeat(64);

function peer(fingerprint: string): Device {
  return Device.fromJson({ alias: 'Pixel', fingerprint }, '10.0.0.2');
}

/**
 * The sizes add up to 1536 bytes, which the prompt shows as 1.5 KB.
 */
const files = [
  new FileInfo({ id: 'f1', fileName: 'a.jpg', size: 1024, fileType: 'image' }),
  new FileInfo({ id: 'f2', fileName: 'b.txt', size: 512, fileType: 'text' }),
];

describe('headlessConsent', () => {
  // The consent code calls only `askLine`; `ask` is there to satisfy the interface.
  const answering = (line: string): YesNoAsker => ({
    ask: async () => line === 'y',
    askLine: async () => line,
  });
  const yes = answering('y');
  const never: YesNoAsker = {
    ask: async () => expect.fail('a trusted device is not asked'),
    askLine: async () => expect.fail('a trusted device is not asked'),
  };
  it.each<[AcceptPolicy | undefined, YesNoAsker | undefined, string, boolean]>([
    ['all', undefined, STRANGER, true],
    ['none', undefined, TRUSTED, false], // none means none, trusted or not
    ['trusted', undefined, TRUSTED, true],
    ['trusted', yes, STRANGER, false], // an explicit policy never asks
    [undefined, yes, STRANGER, true], // no --accept and a terminal: ask
    [undefined, undefined, STRANGER, false], // no --accept and no terminal: trusted only
    [undefined, never, TRUSTED, true],
    [undefined, answering('nope'), STRANGER, false], // anything but yes or always declines
  ])('policy %s, terminal %s, sender %s → accepted %s', async (policy, terminal, fingerprint, accepted) => {
    // No proof is passed, and an absent proof counts as proven, so the fingerprint alone decides
    // trust here.
    const decide = headlessConsent({ policy, terminal, trustedFingerprints: () => new Set([TRUSTED]) });
    expect(await decide(peer(fingerprint), files)).toEqual(
      accepted ? { declined: false, acceptedFileIds: ['f1', 'f2'] } : { declined: true, acceptedFileIds: [] },
    );
  });

  it('asks with the count, total size and alias', () => {
    expect(offerQuestion(peer(STRANGER), files)).toBe(
      '  a.jpg (1.0 KB)\n  b.txt (512 B)\nAccept 2 files (1.5 KB) from Pixel? [y/N, a = always accept from this device] ',
    );
  });

  it('asks about the whole of a split transfer, not the first offer of it', () => {
    // Names still come from `files`, while count and size come from the third argument: 25000 less
    // the 2 listed leaves 24998.
    expect(offerQuestion(peer(STRANGER), files, { files: 25_000, bytes: 3 * 1024 ** 3 })).toBe(
      '  a.jpg (1.0 KB)\n  b.txt (512 B)\n  … and 24998 more\n' +
        'Accept 25000 files (3.0 GB) from Pixel? [y/N, a = always accept from this device] ',
    );
  });

  it('"always" accepts and trusts the device', async () => {
    const trusted: string[] = [];
    const decide = headlessConsent({
      policy: undefined,
      terminal: answering('a'),
      // An empty set makes the trust lookup miss, so the offer reaches the terminal.
      trustedFingerprints: () => new Set(),
      trust: async (device) => void trusted.push(device.fingerprint),
    });
    expect((await decide(peer(STRANGER), files)).declined).toBe(false);
    expect(trusted).toEqual([STRANGER]);
  });
});

describe('TerminalAsker', () => {
  it('asks one question at a time, reads y/yes as yes, and answers no once the input ends', async () => {
    const input = new PassThrough();
    const output = new PassThrough();
    const asker = new TerminalAsker(input, output);
    const first = asker.ask('one? ');
    const second = asker.ask('two? ');
    // Questions are written from a promise callback, so the test yields once before reading the
    // output.
    await new Promise((r) => setImmediate(r));
    expect(output.read()?.toString()).toBe('one? '); // the second waits its turn
    input.write('YES\n');
    expect(await first).toBe(true);
    input.write('n\n');
    expect(await second).toBe(false);
    // Whether the close comes before or after the next question, the answer line is undefined,
    // which `ask` reads as no.
    input.end();
    expect(await asker.ask('three? ')).toBe(false);
  });
});
