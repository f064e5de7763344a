import { describe, expect, it } from 'vitest';
import { copyPassword } from './copy_password.js';

describe('copyPassword', () => {
  it.each([
    ['the platform copies it', async () => true, [] as string[]],
    ['the platform has no sensitive clipboard', async () => false, ['pw']], // falls back
    ['the platform fails', async () => Promise.reject(new Error('boom')), ['pw']], // falls back
  ])('when %s', async (_case, copySensitive, plainCopies) => {
    const plain: string[] = [];
    const copied = await copyPassword('pw', copySensitive, async (text) => {
      plain.push(text);
      return true;
    });
    expect(copied).toBe(true);
    expect(plain).toEqual(plainCopies);
  });
});
