/*
 * Runs the preference store against real files, with a new temporary folder for each test so that
 * none sees another's data. Most tests write through one instance and then open a second on the
 * same path: the first answers from memory, so only the second proves what reached the disk.
 * Damaged files are written directly before opening.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PreferenceStore } from './preference_store.js';

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'quillet-prefs-'));
  file = path.join(dir, 'prefs.json');
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

describe('PreferenceStore', () => {
  it('keeps strings, booleans and integers apart across a reopen', async () => {
    const store = await PreferenceStore.open(file);
    await store.setString('s', 'true');
    await store.setBool('b', true);
    await store.setInt('i', 53317);

    const reopened = await PreferenceStore.open(file);
    expect(reopened.getString('s')).toBe('true');
    expect(reopened.getBool('s')).toBeUndefined(); // a string that reads like a boolean stays a string
    expect(reopened.getBool('b')).toBe(true);
    expect(reopened.getString('b')).toBeUndefined();
    expect(reopened.getInt('i')).toBe(53317);
    expect(reopened.getString('i')).toBeUndefined();
    // Keys that don't look like array indexes keep their insertion order through JSON, so the
    // order survives the reopen.
    expect(reopened.keys()).toEqual(['s', 'b', 'i']);
  });

  it('answers reads from memory before the write lands', async () => {
    const store = await PreferenceStore.open(file);
    const write = store.setString('k', 'v');
    expect(store.getString('k')).toBe('v');
    // Waiting here lets the write finish before the folder is removed.
    await write;
  });

  it('keeps the last of many overlapping writes and loses none', async () => {
    const store = await PreferenceStore.open(file);
    const writes: Promise<void>[] = [];
    // Nothing is awaited in the loop, so all 101 changes (50 × 2 and the removal) are in memory
    // before the first write serialises them; that text already has counter 49 and no key0.
    for (let i = 0; i < 50; i++) {
      writes.push(store.setInt('counter', i));
      writes.push(store.setString(`key${i}`, `value${i}`));
    }
    writes.push(store.remove('key0'));
    await Promise.all(writes);

    const reopened = await PreferenceStore.open(file);
    expect(reopened.getInt('counter')).toBe(49);
    expect(reopened.has('key0')).toBe(false);
    for (let i = 1; i < 50; i++) expect(reopened.getString(`key${i}`)).toBe(`value${i}`);
    // No temporary files are left beside the store.
    expect(await fsp.readdir(dir)).toEqual(['prefs.json']);
  });

  it('writes the file readable by its owner only', async () => {
    const store = await PreferenceStore.open(file);
    await store.setString('k', 'v');
    // The mask drops the file type bits that stat reports along with the permissions.
    expect((await fsp.stat(file)).mode & 0o777).toBe(0o600);
  });

  it('refuses values of the wrong type', async () => {
    const store = await PreferenceStore.open(file);
    await expect(store.setInt('i', 1.5)).rejects.toThrow(TypeError);
    // The cast gets the number past the type checker to reach the runtime check, which rejects the
    // promise instead of throwing synchronously.
    await expect(store.setString('s', 3 as unknown as string)).rejects.toThrow(TypeError);
    expect(store.has('i')).toBe(false);
  });

  // None of these yields a usable entry, so each file is moved aside whole and keptEntries is 0.
  it.each([
    ['', []], // empty: this store never writes an empty file
    ['not json at all {', []], // broken JSON
    ['[1,2,3]', []], // valid JSON of the wrong shape
    ['{"v":99,"values":{}}', []], // a layout this version does not know
  ])('opens %j as empty and keeps the file aside', async (content, keys) => {
    await fsp.writeFile(file, content);
    const store = await PreferenceStore.open(file);
    expect(store.keys()).toEqual(keys);
    expect(store.damage).toEqual({ keptAs: expect.stringContaining('prefs.json.corrupt-'), keptEntries: 0 });

    const names = await fsp.readdir(dir);
    const aside = names.find((name) => name.startsWith('prefs.json.corrupt-'));
    expect(aside).toBeDefined();
    expect(await fsp.readFile(path.join(dir, aside!), 'utf8')).toBe(content);

    // The store still works, and the kept copy survives the next write.
    await store.setBool('b', false);
    // The new file takes the original path, while the kept copy has its own name and so is not
    // overwritten.
    expect((await PreferenceStore.open(file)).getBool('b')).toBe(false);
    expect(await fsp.readFile(path.join(dir, aside!), 'utf8')).toBe(content);
  });

  it('keeps the readable entries of a partly damaged file and a copy of the whole', async () => {
    // Only "good" decodes: "bad" is tagged as an integer but holds text, and "odd" is not an
    // object. With one entry usable, the file is copied aside and the original stays until the
    // next write.
    const content = JSON.stringify({
      v: 1,
      values: { good: { t: 's', v: 'x' }, bad: { t: 'i', v: 'seven' }, odd: 5 },
    });
    await fsp.writeFile(file, content);
    const store = await PreferenceStore.open(file);
    expect(store.keys()).toEqual(['good']);
    const names = await fsp.readdir(dir);
    expect(names.filter((name) => name.startsWith('prefs.json.corrupt-'))).toHaveLength(1);
  });

  it('opens a missing file (and a missing folder) as empty and creates both on first write', async () => {
    const nested = path.join(dir, 'profile', 'prefs.json');
    const store = await PreferenceStore.open(nested);
    expect(store.keys()).toEqual([]);
    await store.setString('k', 'v');
    expect((await PreferenceStore.open(nested)).getString('k')).toBe('v');
  });

  it('rejects the setter when the write fails, keeping the value for the next write', async () => {
    const profile = path.join(dir, 'profile');
    // Opening comes before the blocking file is created, because only a missing file opens as
    // empty; other errors make open reject.
    const store = await PreferenceStore.open(path.join(profile, 'prefs.json'));
    // A file where the profile folder should be makes the write fail.
    await fsp.writeFile(profile, '');
    await expect(store.setString('k', 'v')).rejects.toThrow();
    expect(store.getString('k')).toBe('v');

    await fsp.rm(profile);
    // Each write serialises the whole map, so storing "other" also carries "k", whose own write
    // failed.
    await store.setString('other', 'x');
    expect((await PreferenceStore.open(path.join(profile, 'prefs.json'))).getString('k')).toBe('v');
  });

  it('refuses to open over a file it cannot read, rather than replacing it', async () => {
    // A folder at the file's path gives an error other than "not found", so open rejects.
    await fsp.mkdir(file);
    await expect(PreferenceStore.open(file)).rejects.toThrow();
  });

  it('in memory: same reads and writes, nothing on disk', async () => {
    const store = PreferenceStore.inMemory();
    await store.setInt('i', -3);
    expect(store.getInt('i')).toBe(-3);
    expect(store.filePath).toBeUndefined();
    // With no file behind the store no write is ever running, so flush resolves at once.
    await store.flush();
  });
});
