/*
 * Drives the retry of an ended send against a fake hub and picker, then checks the message
 * wording. Each row fixes the hub's first answer and the picker's result, and expects an outcome
 * together with the exact calls made. The recorded calls matter as much as the outcome: they show
 * that leaving the picker starts no second attempt.
 */
import { describe, expect, it } from 'vitest';
import type { FileArg } from '../../../shared/bridge_commands.js';
import { retryMessage, retrySend } from './retry_send.js';
import type { RetryServices } from './retry_send.js';

const picked: FileArg = { fileName: 'report.pdf', size: 3, contentUri: 'quillet-tab://new/f1' };

/** A hub whose first answer is `first`; records each call and what the picker was asked for. */
function services(first: { key: string | null; missing: string[] }, choice: readonly FileArg[] | undefined) {
  const calls: (readonly FileArg[] | undefined)[] = [];
  const asked: (readonly string[])[] = [];
  const impl: RetryServices = {
    retrySession: async ({ files }) => {
      calls.push(files);
      // Even an empty array is truthy, so only a call without `files` gets the prepared first
      // answer.
      return files ? { key: 'new', missing: [] } : first;
    },
    chooseAgain: async (names) => {
      asked.push(names);
      return choice;
    },
  };
  return { impl, calls, asked };
}

describe('retrySend', () => {
  it.each([
    // first answer, the picker's result, outcome, retry calls, picker questions
    [{ key: 'new', missing: [] }, undefined, 'started', [undefined], []], // all files still readable
    [{ key: null, missing: [] }, undefined, 'nothing', [undefined], []], // nothing to resend
    [{ key: null, missing: ['report.pdf'] }, [picked], 'started', [undefined, [picked]], [['report.pdf']]],
    [{ key: null, missing: ['report.pdf'] }, undefined, 'notChosen', [undefined], [['report.pdf']]], // back
    [{ key: null, missing: ['report.pdf'] }, [], 'notChosen', [undefined], [['report.pdf']]],
  ] as const)('first answer %j, picker %j → %s', async (first, choice, outcome, calls, asked) => {
    // `as const` makes the table's `missing` a readonly tuple; the spread copies it into the
    // mutable array that `services` takes.
    const run = services({ ...first, missing: [...first.missing] }, choice);
    expect(await retrySend('old', run.impl)).toBe(outcome);
    // `[undefined]` means exactly one call, made without files.
    expect(run.calls).toEqual(calls);
    expect(run.asked).toEqual(asked);
  });
});

describe('retryMessage', () => {
  it('words the retry outcome', () => {
    expect(retryMessage('Mum', true)).toBe('Retrying transfer to Mum…');
    expect(retryMessage('Mum', false)).toBe("Can't retry — the original files are no longer available.");
  });
});
