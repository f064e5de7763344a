import type { Readable, Writable } from 'node:stream';

/** What a command may touch of its process; tests hand in their own. */
export interface CliIo {
  stdout: Writable;
  /** `columns` is set when stderr is a terminal. */
  stderr: Writable & { columns?: number };
  stdin: Readable;
  env: NodeJS.ProcessEnv;
  stdinIsTerminal: boolean;
  stderrIsTerminal: boolean;
  /** Resolves with the signal's name at the first SIGINT or SIGTERM. */
  waitForStopSignal(): Promise<NodeJS.Signals>;
}

/** Exit code when a second signal cuts a clean stop short (128 + SIGINT). */
const FORCED_EXIT_CODE = 130;

export function processIo(): CliIo {
  let stop: Promise<NodeJS.Signals> | undefined;
  return {
    stdout: process.stdout,
    stderr: process.stderr,
    stdin: process.stdin,
    env: process.env,
    stdinIsTerminal: process.stdin.isTTY === true,
    stderrIsTerminal: process.stderr.isTTY === true,
    waitForStopSignal() {
      stop ??= new Promise((resolve) => {
        let stopping = false;
        const onSignal = (signal: NodeJS.Signals): void => {
          if (stopping) process.exit(FORCED_EXIT_CODE);
          stopping = true;
          resolve(signal);
        };
        process.on('SIGINT', onSignal);
        process.on('SIGTERM', onSignal);
      });
      return stop;
    },
  };
}
