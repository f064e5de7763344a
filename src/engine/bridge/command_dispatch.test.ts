/*
 * Checks that prepareCall validates a call before its handler can run, using small tables in place
 * of the real operations.
 */
import { describe, expect, it } from 'vitest';
import { prepareCall } from './command_dispatch.js';
import type { OperationContext, OperationTable } from './operation_types.js';

const context = {
  signal: new AbortController().signal,
  progress: () => undefined,
  tabId: 't',
} as OperationContext;

describe('prepareCall', () => {
  it('hands the handler the checked arguments, not what the tab sent', async () => {
    const seen: unknown[] = [];
    const table = {
      setAlias: (args: unknown) => {
        seen.push(args);
        return null;
      },
    } as unknown as OperationTable;
    // In an object literal, __proto__ sets the prototype instead of adding a key, so this argument
    // inherits polluted and has extra as an undeclared own key.
    await prepareCall(table, 'setAlias', { alias: 'Desk', extra: 1, __proto__: { polluted: true } })(context);
    expect(seen).toEqual([{ alias: 'Desk' }]);
    // toEqual does not compare prototypes, so the prototype needs its own check.
    expect(Object.getPrototypeOf(seen[0])).toBe(Object.prototype);
  });

  it.each([
    ['noSuchOp', {}, 'unknownOp', 'Unknown operation "noSuchOp".'],
    ['toString', {}, 'unknownOp', 'Unknown operation "toString".'],
    ['setQuickSave', { value: 'yes' }, 'badArgs', '"value" in the arguments must be true or false.'],
    ['cancelSession', [], 'badArgs', 'The arguments must be an object.'],
    [
      'sendFiles',
      { peer: { fingerprint: 'f' }, files: [{ fileName: 'a', size: -1 }] },
      'badArgs',
      '"files.0.size" in the arguments must be a whole number from 0 to 9007199254740991.',
    ],
  ])('refuses %s %j as %s before any handler runs', (name, args, code, message) => {
    // The refusal is thrown by prepareCall itself, before it returns a function, so the empty
    // table is never called.
    expect(() => prepareCall({} as OperationTable, name, args)).toThrow(
      expect.objectContaining({ code, message }),
    );
  });
});
