import { describe, it, expect } from 'vitest';
import { initialsFor } from './consent_initials.js';

describe('initialsFor', () => {
  it.each([
    ['Pixel 8', 'P8'], // two words: first letters
    ['desk_top-pc', 'DT'], // underscores and hyphens split too
    ['x', 'X'], // one letter
    ['   ', '?'], // blanks only
    ['', '?'],
    ['laptop', 'LA'], // one word: two letters
    ['  anna  ', 'AN'], // outer blanks are no words
    ['\u{1D4D0}\u{1D4D1}c', '\u{1D4D0}\u{1D4D1}'], // letters outside the basic plane stay whole
  ])('%j gives %j', (name, want) => expect(initialsFor(name)).toBe(want));
});
