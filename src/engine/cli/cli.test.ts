/*
 * Pins down what the command line parser returns and the exact words it refuses with. One table
 * pairs argument lists with the command they become, a second pairs faulty lists with the one-line
 * message the user gets. The last block covers how a device name is picked from the flag and the
 * environment. No device or profile is involved: the parser works on the argument array alone, and
 * the name picker on the values it is handed.
 */
import { describe, expect, it } from 'vitest';
import { deviceNameFrom, parseCommandLine, UsageError } from './cli.js';

describe('parseCommandLine', () => {
  // Each row is an argument list and the command it must become. An address without a port gets
  // 53317, so `h` becomes host `h`, port 53317, while `box:9000` keeps its own. Fingerprints come
  // back in lower case: `AB` repeated 32 times is 64 digits and returns as `ab` repeated 32 times.
  it.each([
    [
      ['--headless', '--accept', 'all', '--discovery', 'off', '--home', '/h', '--port=53400'],
      { kind: 'headless', accept: 'all', discovery: false, home: '/h', port: 53400, downloads: undefined },
    ],
    [
      ['--headless'],
      {
        kind: 'headless',
        accept: undefined,
        discovery: true,
        home: undefined,
        port: undefined,
        downloads: undefined,
      },
    ],
    // options may come before the command word, and files may look like commands
    [
      ['--home', '/h', 'send', '--to', '10.0.0.2', 'a.txt', 'send'],
      {
        kind: 'send',
        to: [{ host: '10.0.0.2', port: 53317 }],
        paths: ['a.txt', 'send'],
        message: undefined,
        json: false,
        home: '/h',
      },
    ],
    [
      ['send', '--to=box:9000', '--message', 'hi', '--json'],
      {
        kind: 'send',
        to: [{ host: 'box', port: 9000 }],
        paths: [],
        message: 'hi',
        json: true,
        home: undefined,
      },
    ],
    [
      ['send', '--to', 'h', '--', '--weird-name'],
      {
        kind: 'send',
        to: [{ host: 'h', port: 53317 }],
        paths: ['--weird-name'],
        message: undefined,
        json: false,
        home: undefined,
      },
    ],
    // --to repeats, in order; so does --new-identity, for whichever device shows it
    [
      [
        'send',
        '--to',
        'a',
        '--to=b:9000',
        '--new-identity',
        'AB'.repeat(32),
        '--new-identity',
        'cd'.repeat(32),
        'f',
      ],
      {
        kind: 'send',
        to: [
          { host: 'a', port: 53317 },
          { host: 'b', port: 9000 },
        ],
        paths: ['f'],
        message: undefined,
        json: false,
        home: undefined,
        newIdentities: ['ab'.repeat(32), 'cd'.repeat(32)],
      },
    ],
    [
      ['info', '127.0.0.1:53318'],
      { kind: 'info', target: { host: '127.0.0.1', port: 53318 }, json: false, home: undefined },
    ],
    [['devices', '--wait', '2.5'], { kind: 'devices', wait: 2.5, json: false, home: undefined }],
    [['send', '--help'], { kind: 'help' }],
    // the name is trimmed; headless and send take it
    [
      ['--headless', '--name', '  Build box '],
      expect.objectContaining({ kind: 'headless', name: 'Build box' }),
    ],
    [['send', '--to', 'h', '--name=Box', 'a'], expect.objectContaining({ kind: 'send', name: 'Box' })],
  ])('%j', (argv, want) => {
    // `toEqual` treats a key holding undefined like an absent one, so rows may spell out `port:
    // undefined` or leave out `newIdentities`. The rows with `objectContaining` check just the
    // keys they list.
    expect(parseCommandLine(argv)).toEqual(want);
  });

  // Several rows depend on the order of the checks. `send a.txt` has a file, so what it lacks is
  // the address; `sned --to h a.txt` must be refused for its first word, not because `--to` does
  // not fit the app. The name of 65 letters is one over the limit of 64.
  it.each([
    [['--frobnicate'], 'Unknown option --frobnicate. Run quillet --help for usage.'],
    [['send', 'a.txt'], 'quillet send needs --to HOST[:PORT].'],
    [['send', '--to', '10.0.0.2'], 'Nothing to send: give files or folders, or --message TEXT.'],
    [
      ['send', '--to', '10.0.0.2:99999', 'a'],
      'Cannot read the address "10.0.0.2:99999": give HOST or HOST:PORT with a port from 1 to 65535.',
    ],
    [
      ['send', '--to', '[::1]:53317', 'a'],
      'IPv6 addresses are not supported: "[::1]:53317". Use an IPv4 address or a host name.',
    ],
    [['send', '--to'], 'Option --to needs a value.'],
    [['info'], 'quillet info needs exactly one HOST[:PORT].'],
    [['info', 'a b'], 'Cannot read the address "a b": give HOST or HOST:PORT with a port from 1 to 65535.'],
    [['--headless', '--accept', 'maybe'], '--accept takes none, trusted or all, not "maybe".'],
    [['--headless', '--port', '0'], '--port needs a number from 1 to 65535, not "0".'],
    [['--headless', '--discovery', 'sometimes'], '--discovery takes on or off, not "sometimes".'],
    [['--accept', 'all'], 'Option --accept does not apply to the app (did you mean --headless?).'],
    [['--headless', '--name', '  '], '--name needs a name that is not empty.'],
    [['--headless', '--name', 'x'.repeat(65)], '--name takes a name of at most 64 characters.'],
    [['--name', 'Box'], 'Option --name does not apply to the app (did you mean --headless?).'],
    [['send', '--to', 'h', '--accept', 'all', 'f'], 'Option --accept does not apply to quillet send.'],
    [['--headless', '--home', '/a', '--home', '/b'], 'Option --home was given more than once.'],
    // a mistyped command word is named as one, with the closest command, before its options are judged
    [['sned', '--to', 'h', 'a.txt'], 'Unknown command "sned". Did you mean quillet send?'],
    [['devcies', '--json'], 'Unknown command "devcies". Did you mean quillet devices?'],
    [['--headless', 'Info'], 'Unknown command "Info". Did you mean quillet info?'],
    [['photo.jpg'], 'Unknown command "photo.jpg". Run quillet --help for usage.'], // nothing close
    // the same device twice would get everything twice; the default port counts as given
    [['send', '--to', 'Box', '--to', 'box:53317', 'f'], '--to box:53317 was given more than once.'],
    [
      ['send', '--to', 'h', '--new-identity', 'ab'.repeat(32), '--new-identity', 'cd'.repeat(32), 'f'],
      'Option --new-identity was given more than once.',
    ],
  ])('%j is refused with one line', (argv, message) => {
    // The message has to match in full, so rewording one in the parser means changing its row here
    // too.
    expect(() => parseCommandLine(argv)).toThrow(new UsageError(message));
  });
});

describe('deviceNameFrom', () => {
  it('takes --name over QUILLET_NAME, and neither leaves the stored name', () => {
    // The flag wins even though the variable is set as well.
    expect(deviceNameFrom('Flag', { QUILLET_NAME: 'Env' })).toBe('Flag');
    // The variable's value is trimmed by the same rules as the flag's.
    expect(deviceNameFrom(undefined, { QUILLET_NAME: ' Env ' })).toBe('Env');
    // Undefined means there is no new name to store.
    expect(deviceNameFrom(undefined, {})).toBeUndefined();
    // Blanks alone are an error rather than "not set", and the message names the variable, so the
    // user knows which source to correct.
    expect(() => deviceNameFrom(undefined, { QUILLET_NAME: '  ' })).toThrow(
      new UsageError('QUILLET_NAME needs a name that is not empty.'),
    );
  });
});
