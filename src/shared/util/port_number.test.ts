import { describe, expect, it } from 'vitest';
import { parsePortText } from './port_number.js';

describe('parsePortText', () => {
  it.each([
    ['53317', 53317],
    ['1', 1],
    ['65535', 65535],
    ['0080', 80], // leading zeros are still decimal
    ['0', undefined],
    ['65536', undefined],
    ['+80', undefined], // no sign
    [' 80', undefined], // callers trim where blanks are allowed
    ['8.0', undefined],
    ['', undefined],
  ])('%j → %s', (text, port) => expect(parsePortText(text)).toBe(port));
});
