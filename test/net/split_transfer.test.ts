/*
 * Runs the real command-line sender in one network namespace against a receiver process in
 * another, then checks what the receiver reported and what reached its disk. The tests share one
 * harness and one temporary folder, built once and removed at the end. The receiver has to be
 * listening before the sender starts, because its address is part of the sender's command line.
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLI_PATH, ensureBuiltCli } from '../support/quillet_cli.js';
import { NetHarness } from './harness.js';

// `quillet send` of a folder in one namespace to a receiver in another that
// holds 5 files per offer: 23 files do not fit one offer.
const PER_OFFER = 5;
/**
 * At 5 per offer, 23 files take at least five offers: four full ones and three files over.
 */
const FILES = 23;

let net: NetHarness;
let root: string;

beforeAll(async () => {
  await ensureBuiltCli();
  net = await NetHarness.create(2);
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'quillet-split-net-'));
}, 240_000);

afterAll(async () => {
  await net?.teardown();
  if (root) await fsp.rm(root, { recursive: true, force: true });
});

describe('a folder larger than one offer', () => {
  it('arrives whole, byte for byte, under one consent that names the whole', async () => {
    const source = path.join(root, 'album');
    let bytes = 0;
    for (let i = 0; i < FILES; i++) {
      const folder = path.join(source, `part-${i % 4}`);
      await fsp.mkdir(folder, { recursive: true });
      // Sizes differ from file to file, from 800 bytes for photo 0 to 8226 for photo 22, so
      // swapped or cut content shows up.
      const content = `photo ${i}\n`.repeat(100 + i * 37);
      bytes += Buffer.byteLength(content);
      await fsp.writeFile(path.join(folder, `photo-${i}.txt`), content);
    }
    const saveDir = path.join(root, 'received');
    const receiver = net.spawnTs(0, 'test/net/split_receiver_main.ts', [
      '--save',
      saveDir,
      '--per-offer',
      String(PER_OFFER),
    ]);
    const ready = await receiver.waitForEvent('ready', 30_000);

    const send = net.spawn(1, [
      process.execPath,
      CLI_PATH,
      'send',
      '--home',
      path.join(root, 'sender'),
      '--to',
      `${String(ready.ip)}:${String(ready.port)}`,
      source,
    ]);
    // The error output is read after the exit, so a failing run prints all that was collected.
    expect(await send.exited, send.stderr).toBe(0);
    const ended = await receiver.waitForEvent('session', 20_000);

    // One prompt only: it lists the first 5 files, yet its `whole` gives all 23 and their byte
    // total.
    expect(receiver.events('prompt').map(({ files, whole }) => ({ files, whole }))).toEqual([
      { files: PER_OFFER, whole: { files: FILES, bytes } },
    ]);
    expect(receiver.events('session')).toHaveLength(1);
    expect([ended.status, ended.files]).toEqual(['completed', FILES]);
    for (let i = 0; i < FILES; i++) {
      const name = path.join('album', `part-${i % 4}`, `photo-${i}.txt`);
      const got = await fsp.readFile(path.join(saveDir, name));
      expect(got.equals(await fsp.readFile(path.join(root, name)))).toBe(true);
    }
    await receiver.stop();
  });
});
