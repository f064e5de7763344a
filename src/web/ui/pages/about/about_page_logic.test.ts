import { describe, expect, it } from 'vitest';
import { aboutVersionLine } from './about_page_logic.js';

describe('aboutVersionLine', () => {
  it.each([
    ['1.4.2', 'a1b2c3d', 'Version 1.4.2 (a1b2c3d)'],
    ['1.4.2', '', 'Version 1.4.2'], // no commit known: no empty brackets
    ['', 'a1b2c3d', ''], // a platform that cannot say: no line at all
    [undefined, undefined, ''],
  ])('%j and %j read %j', (version, build, want) => expect(aboutVersionLine(version, build)).toBe(want));
});
