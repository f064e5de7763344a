/*
 * Checks how an app listing reply becomes typed entries: which label is shown, what gets an entry
 * dropped, and how the result is ordered. The cases call `decodeAppList` directly on plain values,
 * so no channel takes part.
 */
import { describe, expect, it } from 'vitest';
import { decodeAppList } from './android_apps.js';

/**
 * A valid entry with `fields` spread last, so a key given as undefined still replaces the default
 * and acts as a missing value.
 */
const app = (fields: Record<string, unknown>) => ({
  label: 'Maps',
  packageName: 'com.example.maps',
  apkPath: '/data/app/com.example.maps/base.apk',
  size: 4096,
  ...fields,
});

describe('decodeAppList', () => {
  it.each([
    [{ label: null }, 'com.example.maps'], // null label
    [{ label: '   ' }, 'com.example.maps'], // blank label
    [{ label: 42 }, 'com.example.maps'], // label not text
    [{ label: 'Karten' }, 'Karten'], // a real label
  ])('labels %j as %j', (fields, label) => expect(decodeAppList([app(fields)])[0]!.label).toBe(label));

  it.each([
    { size: undefined }, // size missing
    { size: 1.5 }, // not a whole number
    { packageName: '' }, // no package
    { apkPath: undefined }, // no package file
  ])('drops an entry with %j', (fields) => expect(decodeAppList([app(fields)])).toEqual([]));

  it('reads isSplitInstall only as the boolean true, and keeps an icon', () => {
    // Labels A and B keep the sorted result in input order, which this destructuring relies on.
    const [text, real] = decodeAppList([
      app({ label: 'A', isSplitInstall: 'true' }),
      app({ label: 'B', isSplitInstall: true, icon: new Uint8Array([1]) }),
    ]);
    expect([text!.isSplitInstall, real!.isSplitInstall]).toEqual([false, true]);
    expect([text!.icon, real!.icon]).toEqual([undefined, new Uint8Array([1])]);
  });

  it('sorts by label ignoring case: a lower-case label sorts among the capitals', () => {
    const labels = decodeAppList([
      app({ label: 'Zoom' }),
      app({ label: 'camera' }),
      app({ label: 'Browser' }),
      'junk',
      app({ label: 'Éclair' }),
      app({ label: 'Drive' }),
    ]).map((a) => a.label);
    // Keys are lower-cased and compared by code unit, so "camera" falls between "browser" and
    // "drive", while "é" (233) comes after "z" (122). The text entry is dropped.
    expect(labels).toEqual(['Browser', 'camera', 'Drive', 'Zoom', 'Éclair']);
    expect(decodeAppList(null)).toEqual([]);
  });
});
