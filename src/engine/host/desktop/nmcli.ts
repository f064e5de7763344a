import { execFile } from 'node:child_process';
import { debuglog } from 'node:util';

// The arguments never hold a secret (see `NmcliRunner`), so they may be shown.
const debug = debuglog('quillet');

/** Names the nmcli program to run instead of the one found on PATH. */
export const NMCLI_ENV = 'QUILLET_NMCLI';

/** Milliseconds one nmcli call may take unless its caller says otherwise. Default for `run`. */
export const NMCLI_TIMEOUT_MS = 15_000;
/** Output beyond this many bytes ends the call: nmcli's answers to our questions are a few lines. */
const MAX_OUTPUT_BYTES = 1024 * 1024;

/** nmcli's own exit codes that callers tell apart. */
export const NMCLI_EXIT = {
  ok: 0,
  timeout: 3,
  activationFailed: 4,
  notRunning: 8,
  notFound: 10,
} as const;

/** What one finished nmcli call printed and how it ended. */
export interface NmcliResult {
  /** The exit code; `undefined` when the call was killed (time-out, too much output). */
  readonly code: number | undefined;
  readonly stdout: string;
  readonly stderr: string;
}

export type NmcliFailureKind = 'missing' | 'timeout' | 'failed';

/** An nmcli call that did not end with exit code 0. */
export class NmcliError extends Error {
  override readonly name = 'NmcliError';
  constructor(
    readonly kind: NmcliFailureKind,
    message: string,
    /** nmcli's exit code, when it ran to its end. */
    readonly exitCode?: number,
  ) {
    super(message);
  }
}

export interface NmcliRunnerOptions {
  /** The program: a path, or a name looked up on PATH. Default `QUILLET_NMCLI`, else "nmcli". */
  program?: string;
  /** The environment nmcli runs in (PATH decides which nmcli is found). Default `process.env`. */
  env?: NodeJS.ProcessEnv;
}

/**
 * Runs NetworkManager's command-line client without a shell, always in terse
 * mode (`-t`) and in the C locale, so that its answers parse the same on every
 * machine. Nothing secret may be given as an argument: other users can read a
 * process's command line.
 */
export class NmcliRunner {
  readonly program: string;
  private readonly _env: NodeJS.ProcessEnv;

  constructor(options: NmcliRunnerOptions = {}) {
    const env = options.env ?? process.env;
    this.program = options.program ?? (env[NMCLI_ENV] || 'nmcli');
    this._env = { ...env, LC_ALL: 'C', LANG: 'C', LANGUAGE: '' };
  }

  /**
   * Runs `nmcli -t ARGS…`; resolves with its output on exit code 0 and rejects
   * with an `NmcliError` otherwise. `timeoutMs` default `NMCLI_TIMEOUT_MS`.
   */
  async run(args: readonly string[], timeoutMs = NMCLI_TIMEOUT_MS): Promise<NmcliResult> {
    const result = await this._spawn(['-t', ...args], timeoutMs);
    debug('nmcli %s: exit %s', args.join(' '), result.code ?? 'killed');
    if (result.code === NMCLI_EXIT.ok) return result;
    const said = firstLine(result.stderr) || firstLine(result.stdout);
    if (result.code === undefined)
      throw new NmcliError('timeout', `nmcli ${args[0] ?? ''} did not finish in time`);
    throw new NmcliError('failed', said || `nmcli ended with code ${result.code}`, result.code);
  }

  private _spawn(args: string[], timeoutMs: number): Promise<NmcliResult> {
    return new Promise((resolve, reject) => {
      execFile(
        this.program,
        args,
        {
          env: this._env,
          timeout: timeoutMs,
          killSignal: 'SIGKILL',
          maxBuffer: MAX_OUTPUT_BYTES,
          encoding: 'utf8',
          windowsHide: true,
        },
        (error, stdout, stderr) => {
          if (!error) {
            resolve({ code: 0, stdout, stderr });
            return;
          }
          const code = (error as NodeJS.ErrnoException).code;
          if (code === 'ENOENT' || code === 'EACCES') {
            reject(new NmcliError('missing', `${this.program} could not be run (${code})`));
            return;
          }
          resolve({ code: typeof code === 'number' ? code : undefined, stdout, stderr });
        },
      );
    });
  }
}

/**
 * Splits one line of nmcli's terse output into its fields: fields are separated
 * by ":", and a ":" or "\" inside a value is escaped with "\".
 */
export function splitTerseLine(line: string): string[] {
  const fields: string[] = [];
  let current = '';
  for (let i = 0; i < line.length; i++) {
    const char = line[i]!;
    if (char === '\\' && i + 1 < line.length) {
      current += line[++i];
    } else if (char === ':') {
      fields.push(current);
      current = '';
    } else {
      current += char;
    }
  }
  fields.push(current);
  return fields;
}

/** The non-empty lines of nmcli's output, each split into its fields. */
export function terseRows(output: string): string[][] {
  return output
    .split('\n')
    .map((line) => line.replace(/\r$/, ''))
    .filter((line) => line.trim() !== '')
    .map(splitTerseLine);
}

function firstLine(text: string): string {
  return (
    text
      .split('\n')
      .find((line) => line.trim() !== '')
      ?.trim() ?? ''
  );
}
