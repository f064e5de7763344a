/*
 * Turns an argument array into one typed command in two passes. The first pass sorts the tokens
 * into single values, repeated values, flags and plain words, guided by the option table. The
 * second picks the command from the first plain word or the `--headless` flag, refuses options
 * that do not belong to it, and only then checks and converts the values. Any mistake leaves as a
 * thrown error carrying its message and exit code, so callers receive either a complete command or
 * nothing. Whether files exist or devices answer is not checked here.
 */
import { ALIAS_MAX_LENGTH } from '../../shared/build_config.js';
import { looksLikeIpv6, parseHostPort } from '../../shared/host_port.js';
import type { HostPort } from '../../shared/host_port.js';

/**
 * The command line: what the user typed, turned into one command, or a
 * `UsageError` whose one-line message is all the user sees.
 */

export const EXIT_OK = 0;
/** A failure: the transfer failed, nobody answered, a file is missing, the profile is in use. */
export const EXIT_FAILURE = 1;
/** A usage mistake, or (for send) the receiver declined or the transfer was cancelled. */
export const EXIT_USAGE = 2;
/**
 * Equal to `EXIT_USAGE`, so a script cannot tell the two cases apart by the exit code alone.
 */
export const EXIT_DECLINED_OR_CANCELLED = 2;

/** A mistake the user can fix; main prints the message on one line and exits with `exitCode`. */
export class CliError extends Error {
  /**
   * Typed as plain `string` so that a subclass may override it; the inferred literal type would
   * allow no other name.
   */
  override readonly name: string = 'CliError';
  constructor(
    message: string,
    readonly exitCode: number = EXIT_FAILURE,
  ) {
    super(message);
  }
}

/**
 * Fixes the exit code at 2; being a `CliError`, it is also caught wherever that class is handled.
 */
export class UsageError extends CliError {
  override readonly name = 'UsageError';
  constructor(message: string) {
    super(message, EXIT_USAGE);
  }
}

export type { HostPort };

/**
 * The words `parseAccept` lets through; a new policy has to be added there and in its message too.
 */
export type AcceptPolicy = 'none' | 'trusted' | 'all';

export interface ProfileArgs {
  /** `--home DIR`; absent means QUILLET_HOME or the per-user default. */
  home?: string;
}

export interface DeviceArgs extends ProfileArgs {
  downloads?: string;
  /** `--name NAME` (headless only): the alias to store in the profile before starting. */
  name?: string;
  /** False for `--discovery off`: no multicast, no subnet scans. */
  discovery: boolean;
  /**
   * When set, a whole number from 1 to 65535; absent when `--port` was not given.
   */
  port?: number;
}

/**
 * Told apart by `kind`. Values in each arm have already passed the parser's checks, so ports are
 * in range and fingerprints well formed.
 */
export type Command =
  | { kind: 'help' }
  | { kind: 'version' }
  | ({ kind: 'app'; open: boolean } & DeviceArgs)
  | ({ kind: 'headless'; accept?: AcceptPolicy } & DeviceArgs)
  | ({
      kind: 'send';
      /** One device per `--to`, in the order given; never empty, no address twice. */
      to: HostPort[];
      /**
       * As typed, in order; empty only when there is a message. Files and a message may also be
       * given together.
       */
      paths: string[];
      /**
       * Not blank when present, but kept untrimmed.
       */
      message?: string;
      json: boolean;
      /**
       * `--new-identity`, lower case. With one `--to`: the one fingerprint the
       * device there must show. With several: each is accepted only by the
       * device whose address shows it in place of the one known there.
       */
      newIdentities?: string[];
      /** `--name NAME`: the alias to store in the profile before sending. */
      name?: string;
    } & ProfileArgs)
  | ({ kind: 'info'; target: HostPort; json: boolean } & ProfileArgs)
  | ({ kind: 'devices'; wait?: number; json: boolean } & ProfileArgs)
  | ({ kind: 'share'; paths: string[] } & ProfileArgs);

/**
 * Help and version are missing because the parser returns them before it settles on a command.
 */
type CommandName = 'app' | 'headless' | 'send' | 'info' | 'devices' | 'share';

interface OptionSpec {
  /**
   * Decides whether the parser consumes the following token as this option's value.
   */
  takesValue: boolean;
  /** May be given more than once; each value is kept, in order. */
  repeatable?: boolean;
  /** Commands that accept the option. */
  commands: readonly CommandName[];
}

const DEVICE_COMMANDS = ['app', 'headless'] as const;
const PROFILE_COMMANDS = ['app', 'headless', 'send', 'info', 'devices', 'share'] as const;

/**
 * Drives both passes of the parser: whether a value is read, whether repeats are kept, and which
 * commands accept the option. A new option needs an entry here and code in its command's case that
 * reads it; with the entry alone it would be accepted and ignored.
 */
const OPTIONS: Record<string, OptionSpec> = {
  '--home': { takesValue: true, commands: PROFILE_COMMANDS },
  '--downloads': { takesValue: true, commands: DEVICE_COMMANDS },
  '--discovery': { takesValue: true, commands: DEVICE_COMMANDS },
  '--port': { takesValue: true, commands: DEVICE_COMMANDS },
  '--headless': { takesValue: false, commands: DEVICE_COMMANDS },
  '--accept': { takesValue: true, commands: ['headless'] },
  '--name': { takesValue: true, commands: ['headless', 'send'] },
  '--no-open': { takesValue: false, commands: ['app'] },
  '--to': { takesValue: true, repeatable: true, commands: ['send'] },
  '--message': { takesValue: true, commands: ['send'] },
  '--new-identity': { takesValue: true, repeatable: true, commands: ['send'] },
  '--json': { takesValue: false, commands: ['send', 'info', 'devices'] },
  '--wait': { takesValue: true, commands: ['devices'] },
};

/**
 * The words that select a command, and also the candidates for suggestions. `app` and `headless`
 * are left out because the `--headless` flag decides between them, so typing either as a word is
 * an unknown command.
 */
const SUBCOMMANDS = new Set<CommandName>(['send', 'info', 'devices', 'share']);

/**
 * Written by hand and not derived from `OPTIONS`, so a changed option or default has to be changed
 * here as well.
 */
export const USAGE = `Usage:
  quillet [--home DIR] [--downloads DIR] [--discovery off] [--port N] [--no-open]
      The app: the engine plus its screens in the browser.
  quillet --headless [--home DIR] [--downloads DIR] [--accept none|trusted|all]
                     [--name NAME] [--discovery off] [--port N]
      Receive files without screens. Consent is asked on the terminal when
      there is one and --accept is not given; otherwise --accept decides
      (default trusted: only devices you trust are accepted).
  quillet send --to HOST[:PORT] [--to HOST[:PORT]...] [--home DIR] [--name NAME] [--json] FILE|FOLDER...
  quillet send --to HOST[:PORT] --message TEXT
      Send files (a folder sends everything under it, keeping its tree) or a
      short text message. --json prints the final session on stdout. While
      Quillet runs on the profile, it makes the send (its identity, its history).
      A device this profile knows at that address must show the same
      certificate as before; --new-identity FINGERPRINT accepts that one new
      certificate instead (check it on the other device first).
      Several --to send to all of them at once, one transfer each: one bar
      shows them together, then one line per device (--json: an array, in the
      order of --to). --new-identity then applies to the device that shows
      that fingerprint, and may be given once per such device.
  quillet share [--home DIR] FILE...
      Hand files to the running app, which opens its send page with them.
  quillet info HOST[:PORT] [--home DIR] [--json]
      Show the device answering there and the fingerprint its TLS
      handshake showed, and whether it is the one the profile knows there.
  quillet devices [--home DIR] [--wait SECONDS] [--json]
      List the devices found nearby; while Quillet runs on the profile,
      it looks and this lists what it finds.

  --home DIR       profile folder (default: QUILLET_HOME, else the per-user
                   config folder plus "quillet")
  --downloads DIR  where received files are published, under Quillet/, for
                   this run (default: QUILLET_DOWNLOADS, else the save folder
                   chosen in Settings, else ~/Downloads/Quillet)
  --name NAME      the name other devices see, stored in the profile
                   (default: QUILLET_NAME, else the stored name, else this
                   computer's host name)
  --port N         port of the receiving service (default 53317; the next free
                   one is taken when it is busy)
  --discovery off  no multicast announcements and no subnet scans; devices are
                   reached by their address (use it on networks that are not yours)

Exit codes: 0 success; 1 failure (the transfer failed, nobody answered, a file
is missing or unreadable, the profile is in use); 2 usage mistake, or the
receiver declined or the transfer was cancelled. With several --to: 0 only when
every device got everything, 1 when any failed, else 2 when any declined.
`;

/** How far a typed word may be from a command for it to be suggested: a slip or two. */
const MAX_SUGGESTION_DISTANCE = 2;

/**
 * Suggests the nearest command; on a tie the one listed first in `SUBCOMMANDS` wins, because only
 * a smaller distance replaces the best so far.
 */
function unknownCommandMessage(word: string): string {
  let best: string | undefined;
  // Starts one above the limit, so the strict comparison below admits a distance of 2 but not 3.
  let bestDistance = MAX_SUGGESTION_DISTANCE + 1;
  for (const name of SUBCOMMANDS) {
    // The command names are lower case already, so `Info` is at distance 0 from `info`.
    const distance = editDistance(word.toLowerCase(), name);
    if (distance < bestDistance) {
      best = name;
      bestDistance = distance;
    }
  }
  return best === undefined
    ? `Unknown command "${word}". Run quillet --help for usage.`
    : `Unknown command "${word}". Did you mean quillet ${best}?`;
}

/** Insertions, deletions, substitutions and swaps of neighbours that turn `a` into `b`. */
function editDistance(a: string, b: string): number {
  // Cell [i][j] will hold the distance between the first i letters of `a` and the first j of `b`.
  // The borders are known beforehand: from nothing to j letters takes j insertions, and from i
  // letters to nothing takes i deletions.
  const rows = Array.from({ length: a.length + 1 }, (_, i) =>
    Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)),
  );
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      // The cheapest of deleting a letter of `a`, inserting one of `b`, or pairing the two, which
      // is free when they match.
      let best = Math.min(rows[i - 1]![j]! + 1, rows[i]![j - 1]! + 1, rows[i - 1]![j - 1]! + cost);
      // Two neighbours in crossed order cost one step on top of the cell before both. This makes
      // `sned` and `send` 1 apart instead of 2. The bounds keep the look two cells back inside the
      // table.
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) {
        best = Math.min(best, rows[i - 2]![j - 2]! + 1);
      }
      rows[i]![j] = best;
    }
  }
  return rows[a.length]![b.length]!;
}

/** Reads `argv` (without node and the script). Throws `UsageError` for anything it cannot use. */
export function parseCommandLine(argv: readonly string[]): Command {
  // A missing key means the option was not given, which later checks tell apart from an empty
  // value.
  const values = new Map<string, string>();
  const repeated = new Map<string, string[]>();
  const flags = new Set<string>();
  const positionals: string[] = [];
  let onlyPositionals = false;

  for (let i = 0; i < argv.length; i++) {
    const token = argv[i]!;
    // A lone `-` counts as a plain word, as does everything after `--`, so `send --to h --
    // --weird-name` sends a file called `--weird-name`.
    if (onlyPositionals || !token.startsWith('-') || token === '-') {
      positionals.push(token);
      continue;
    }
    if (token === '--') {
      onlyPositionals = true;
      continue;
    }
    // Returns at once, so `send --help` works without `--to`. A mistake in an earlier token has
    // already been thrown by then.
    if (token === '--help' || token === '-h') return { kind: 'help' };
    if (token === '--version') return { kind: 'version' };
    // Splits at the first `=`, so `--message=a=b` gives the value `a=b`.
    const eq = token.indexOf('=');
    const name = eq > 0 ? token.slice(0, eq) : token;
    const spec = OPTIONS[name];
    if (spec === undefined) throw new UsageError(`Unknown option ${name}. Run quillet --help for usage.`);
    if (!spec.takesValue) {
      if (eq > 0) throw new UsageError(`Option ${name} takes no value.`);
      flags.add(name);
      continue;
    }
    // The next token is taken whatever it looks like: `--home --json` names a folder `--json`. An
    // empty value after `=` counts as given and is left to the option's own checks.
    let value: string | undefined;
    if (eq > 0) value = token.slice(eq + 1);
    else if (i + 1 < argv.length) value = argv[++i];
    if (value === undefined) throw new UsageError(`Option ${name} needs a value.`);
    if (spec.repeatable) {
      // Appends, so the order on the command line is the order of the devices.
      repeated.set(name, [...(repeated.get(name) ?? []), value]);
      continue;
    }
    if (values.has(name)) throw new UsageError(`Option ${name} was given more than once.`);
    values.set(name, value);
  }

  const first = positionals[0];
  let command: CommandName;
  if (first !== undefined && SUBCOMMANDS.has(first as CommandName)) {
    command = first as CommandName;
    // Removes the command word, leaving just its own arguments for the cases below.
    positionals.shift();
  } else {
    // The app takes no words, so a first word is a command that does not exist:
    // say so, before any option is judged against the app.
    if (first !== undefined) throw new UsageError(unknownCommandMessage(first));
    command = flags.has('--headless') ? 'headless' : 'app';
  }

  // Runs before any value is converted, so a misplaced option is reported as such even when its
  // value is unreadable too. The names come from successful table lookups, so the entry exists.
  for (const name of [...values.keys(), ...repeated.keys(), ...flags]) {
    if (!OPTIONS[name]!.commands.includes(command)) {
      throw new UsageError(`Option ${name} does not apply to ${describeCommand(command)}.`);
    }
  }

  const home = values.get('--home');
  switch (command) {
    case 'app':
    case 'headless': {
      const device: DeviceArgs = {
        home,
        downloads: values.get('--downloads'),
        discovery: parseDiscovery(values.get('--discovery')),
        port: values.has('--port') ? parsePortOption(values.get('--port')!) : undefined,
      };
      // Reached for headless alone, since the check above refuses `--name` for the app. The key
      // stays absent when no name was given.
      if (values.has('--name')) device.name = parseDeviceName(values.get('--name')!, '--name');
      if (command === 'app') return { kind: 'app', open: !flags.has('--no-open'), ...device };
      const accept = values.get('--accept');
      return { kind: 'headless', accept: accept === undefined ? undefined : parseAccept(accept), ...device };
    }
    case 'send': {
      const to = (repeated.get('--to') ?? []).map(parseAddressOrThrow);
      if (to.length === 0) throw new UsageError('quillet send needs --to HOST[:PORT].');
      const seen = new Set<string>();
      for (const { host, port } of to) {
        // Compares the host in lower case together with the filled-in port, so `Box` and
        // `box:53317` both give `box:53317`. A host name and its numeric address are not
        // recognised as the same device.
        const key = `${host.toLowerCase()}:${port}`;
        if (seen.has(key)) throw new UsageError(`--to ${host}:${port} was given more than once.`);
        seen.add(key);
      }
      const message = values.get('--message');
      // Trimmed just for this test; the command keeps the text with its spaces.
      if (message !== undefined && message.trim() === '') throw new UsageError('The message is empty.');
      if (positionals.length === 0 && message === undefined) {
        throw new UsageError('Nothing to send: give files or folders, or --message TEXT.');
      }
      const newIdentities = (repeated.get('--new-identity') ?? []).map(parseFingerprintOption);
      // One device must show exactly the one new certificate: a second one would say nothing.
      if (to.length === 1 && newIdentities.length > 1) {
        throw new UsageError('Option --new-identity was given more than once.');
      }
      // The spreads leave `newIdentities` and `name` out entirely when not given, rather than set
      // to undefined.
      return {
        kind: 'send',
        to,
        paths: positionals,
        message,
        json: flags.has('--json'),
        home,
        ...(newIdentities.length === 0 ? {} : { newIdentities }),
        ...(values.has('--name') ? { name: parseDeviceName(values.get('--name')!, '--name') } : {}),
      };
    }
    case 'info': {
      if (positionals.length !== 1) throw new UsageError('quillet info needs exactly one HOST[:PORT].');
      return {
        kind: 'info',
        target: parseAddressOrThrow(positionals[0]!),
        json: flags.has('--json'),
        home,
      };
    }
    case 'devices': {
      if (positionals.length > 0) throw new UsageError(`Unexpected argument "${positionals[0]}".`);
      const waitText = values.get('--wait');
      let wait: number | undefined;
      if (waitText !== undefined) {
        wait = Number(waitText.trim());
        // `Number` turns blank text into 0, which would pass as a valid wait, hence the separate
        // blank test. Fractions are allowed: `2.5` stays 2.5. Both 0 and 3600 are accepted.
        if (waitText.trim() === '' || !Number.isFinite(wait) || wait < 0 || wait > 3600) {
          throw new UsageError(`--wait needs a number of seconds from 0 to 3600, not "${waitText}".`);
        }
      }
      return { kind: 'devices', wait, json: flags.has('--json'), home };
    }
    case 'share': {
      if (positionals.length === 0) throw new UsageError('quillet share needs at least one FILE.');
      return { kind: 'share', paths: positionals, home };
    }
  }
}

/**
 * Looks for IPv6 only once parsing has failed, to choose the more helpful message.
 */
function parseAddressOrThrow(text: string): HostPort {
  const parsed = parseHostPort(text);
  if (parsed !== undefined) return parsed;
  if (looksLikeIpv6(text))
    throw new UsageError(`IPv6 addresses are not supported: "${text}". Use an IPv4 address or a host name.`);
  throw new UsageError(
    `Cannot read the address "${text}": give HOST or HOST:PORT with a port from 1 to 65535.`,
  );
}

function parseFingerprintOption(text: string): string {
  // Trimmed and lower-cased before the test, so both spellings of a fingerprint give one value.
  // Separators between the digits are refused.
  const fingerprint = text.trim().toLowerCase();
  if (/^[0-9a-f]{64}$/.test(fingerprint)) return fingerprint;
  throw new UsageError(`--new-identity needs the 64 hexadecimal digits of a fingerprint, not "${text}".`);
}

function parsePort(text: string): number | undefined {
  const trimmed = text.trim();
  // Digits only, so signs, fractions and forms such as `1e3` never reach `Number`.
  if (!/^\d{1,5}$/.test(trimmed)) return undefined;
  const port = Number(trimmed);
  // Five digits can still say 99999, and 0 also passes the pattern, so the range needs its own
  // check.
  return port >= 1 && port <= 65535 ? port : undefined;
}

/**
 * Quotes the text as typed in the message, untrimmed.
 */
function parsePortOption(text: string): number {
  const port = parsePort(text);
  if (port === undefined) throw new UsageError(`--port needs a number from 1 to 65535, not "${text}".`);
  return port;
}

/** The environment variable that names the device where `--name` would (headless, send). */
export const NAME_ENV = 'QUILLET_NAME';

/** A device name as given: trimmed, not empty, at most `ALIAS_MAX_LENGTH` characters. */
export function parseDeviceName(text: string, source: string): string {
  const name = text.trim();
  if (name === '') throw new UsageError(`${source} needs a name that is not empty.`);
  // `Array.from` splits by code point, so an emoji that takes two units in `length` counts as one
  // here.
  if (Array.from(name).length > ALIAS_MAX_LENGTH) {
    throw new UsageError(`${source} takes a name of at most ${ALIAS_MAX_LENGTH} characters.`);
  }
  return name;
}

/** `--name`, else a set `QUILLET_NAME`, else undefined (the stored name stays). */
export function deviceNameFrom(flag: string | undefined, env: NodeJS.ProcessEnv): string | undefined {
  // Returned as is; a flag that came through `parseCommandLine` has already been trimmed and
  // checked.
  if (flag !== undefined) return flag;
  const fromEnv = env[NAME_ENV];
  // A variable set to nothing counts as unset, while one holding only blanks is refused by
  // `parseDeviceName`.
  return fromEnv === undefined || fromEnv === '' ? undefined : parseDeviceName(fromEnv, NAME_ENV);
}

function parseAccept(text: string): AcceptPolicy {
  if (text === 'none' || text === 'trusted' || text === 'all') return text;
  throw new UsageError(`--accept takes none, trusted or all, not "${text}".`);
}

/**
 * Leaving the option out means on. Matching is exact, so `Off` is refused.
 */
function parseDiscovery(text: string | undefined): boolean {
  if (text === undefined || text === 'on') return true;
  if (text === 'off') return false;
  throw new UsageError(`--discovery takes on or off, not "${text}".`);
}

/**
 * Completes the "does not apply to" message. The app's text carries a hint because leaving out
 * `--headless` is what makes `--accept all` land there.
 */
function describeCommand(command: CommandName): string {
  switch (command) {
    case 'app':
      return 'the app (did you mean --headless?)';
    case 'headless':
      return 'quillet --headless';
    default:
      return `quillet ${command}`;
  }
}
