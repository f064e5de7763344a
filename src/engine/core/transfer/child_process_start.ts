import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { debuglog } from 'node:util';

const debug = debuglog('quillet');

/** Time a child process has to start and say it is ready, in milliseconds. */
const START_TIMEOUT_MS = 10_000;

/**
 * The script of a child process beside this module (`name` without its
 * extension): the built one, or the source under the test runner.
 */
export function childEntry(name: string): { file: string; execArgv: string[] } {
  const fromSource = import.meta.url.endsWith('.ts');
  const file = fileURLToPath(new URL(`./${name}.${fromSource ? 'ts' : 'js'}`, import.meta.url));
  return { file, execArgv: fromSource ? ['--import', 'tsx'] : [] };
}

/** Whether `child` can still take messages: not signalled, not ended, its channel open. */
export function isAlive(child: ChildProcess): boolean {
  return !child.killed && child.connected && child.exitCode === null && child.signalCode === null;
}

/**
 * Starts the child process `name` (see `childEntry`) with a message channel
 * and the V8 flags `v8Flags`. `ready` resolves true once it reports `{ type: 'ready' }`, and false when it
 * ends, fails or is not ready within 10 s. Undefined when it cannot start at
 * all; `what` names it in the debug log.
 */
export function startChild(
  name: string,
  what: string,
  v8Flags: readonly string[] = [],
): { child: ChildProcess; ready: Promise<boolean> } | undefined {
  const { file, execArgv } = childEntry(name);
  let child: ChildProcess;
  try {
    child = fork(file, [], {
      execArgv: [...execArgv, ...v8Flags],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
  } catch (error) {
    debug('cannot start a %s: %s', what, (error as Error).message);
    return undefined;
  }
  const ready = new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), START_TIMEOUT_MS);
    const onMessage = (message: { type?: string } | undefined): void => {
      if (message?.type !== 'ready') return;
      child.off('message', onMessage);
      clearTimeout(timer);
      resolve(true);
    };
    child.on('message', onMessage);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(false);
    });
    // Kept for the process's life: a message to a process that died fails here.
    child.on('error', (error) => {
      debug('%s failed: %s', what, error.message);
      clearTimeout(timer);
      resolve(false);
    });
  });
  return { child, ready };
}
