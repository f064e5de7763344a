/** Breaks a name into words at runs of white space, hyphens and underscores. */
const WORD_BREAKS = /[\s\-_]+/;

/**
 * One or two capital letters for a device's avatar: the first letters of the
 * first two words ("Pixel 8" → "P8", "desk_top-pc" → "DT"), the first two
 * letters of a single word ("laptop" → "LA"), or "?" for a name with no words.
 */
export function initialsFor(name: string): string {
  const words = name.split(WORD_BREAKS).filter((word) => word !== '');
  if (words.length === 0) return '?';
  // By code points, so that a letter outside the basic plane is not cut in half.
  if (words.length === 1) return Array.from(words[0]!).slice(0, 2).join('').toUpperCase();
  return (Array.from(words[0]!)[0]! + Array.from(words[1]!)[0]!).toUpperCase();
}
