import fsp from 'node:fs/promises';
import { request } from 'node:http';
import type { IncomingMessage } from 'node:http';
import net from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { Profile } from '../core/util/profile.js';
import type {
  ControlCommandName,
  ControlProgress,
  ControlRequestBody,
  ControlResult,
} from './control_commands.js';
import { controlFilePath } from './control_server.js';
import type { ControlEndpoint } from './control_server.js';
import { openDevice, ProfileBusyError } from './device_profile.js';
import type { OpenDevice } from './device_profile.js';
import { isJsonObject, parseJson } from '../../shared/util/json_values.js';

/**
 * A device that is starting or stopping holds the profile's lock for a moment
 * without a control endpoint; a command waits this long for one or the other.
 */
const HANDOFF_WAIT_MS = 2_000;
const HANDOFF_POLL_MS = 100;

/** Where a command's work goes: to the device running on the profile, or to this command, which now holds it. */
export type ProfileTarget = { kind: 'running'; client: ControlClient } | { kind: 'own'; device: OpenDevice };

/**
 * The device running on the profile (`--home`, QUILLET_HOME or the default),
 * or else the profile itself, opened and locked for this command. A profile
 * held by a process without an endpoint fails with the in-use line.
 * Undefined when `stop` was aborted meanwhile.
 */
export async function reachProfile(
  home: string | undefined,
  env: NodeJS.ProcessEnv,
  { stop, onNotice }: { stop?: AbortSignal; onNotice?: (line: string) => void } = {},
): Promise<ProfileTarget | undefined> {
  const homeDir = Profile.resolve({ home, env }).homeDir;
  const deadline = Date.now() + HANDOFF_WAIT_MS;
  while (!stop?.aborted) {
    const client = await findRunningDevice(homeDir, 0);
    if (client) return { kind: 'running', client };
    try {
      return { kind: 'own', device: await openDevice(home, env, onNotice) };
    } catch (error) {
      if (!(error instanceof ProfileBusyError) || Date.now() >= deadline) throw error;
    }
    await sleep(HANDOFF_POLL_MS);
  }
  return undefined;
}

/**
 * A client for the device running on the profile at `homeDir`, or undefined
 * when none runs there. When the profile's lock is held, waits a moment for
 * a device that is still starting.
 */
export async function findRunningDevice(
  homeDir: string,
  waitMs: number = HANDOFF_WAIT_MS,
): Promise<ControlClient | undefined> {
  const deadline = Date.now() + waitMs;
  while (true) {
    const endpoint = await findControlEndpoint(homeDir);
    if (endpoint !== undefined && (await accepts(endpoint.port))) return new ControlClient(endpoint);
    const locked = await fsp
      .access(Profile.resolve({ home: homeDir }).lockPath)
      .then(() => true)
      .catch(() => false);
    if (!locked || Date.now() >= deadline) return undefined;
    await sleep(HANDOFF_POLL_MS);
  }
}

/** Whether something takes connections on 127.0.0.1:`port` (a device stopping has closed it). */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** The device's endpoint did not take the connection: it is stopping, or the file is stale. */
export class ControlUnreachableError extends Error {
  override readonly name = 'ControlUnreachableError';
}

/** The device answered with a refusal; `message` is its one sentence. */
export class ControlRefusedError extends Error {
  override readonly name = 'ControlRefusedError';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The control endpoint of the device running on the profile at `homeDir`, or
 * undefined when none runs there: no file, a file that is not ours or not
 * well-formed, or one left by a process that is gone.
 */
export async function findControlEndpoint(homeDir: string): Promise<ControlEndpoint | undefined> {
  const file = controlFilePath(homeDir);
  let text: string;
  try {
    const stats = await fsp.stat(file);
    // Only a file of this user, readable by nobody else, is worth its secret.
    const uid = process.getuid?.();
    if (!stats.isFile() || (uid !== undefined && stats.uid !== uid) || (stats.mode & 0o077) !== 0) {
      return undefined;
    }
    text = await fsp.readFile(file, 'utf8');
  } catch {
    return undefined;
  }
  const json = parseJson(text);
  if (!isJsonObject(json)) return undefined;
  const { pid, port, secret } = json;
  if (!Number.isSafeInteger(pid) || (pid as number) <= 0) return undefined;
  if (!Number.isInteger(port) || (port as number) < 1 || (port as number) > 65535) return undefined;
  if (typeof secret !== 'string' || !/^[0-9a-f]{64}$/.test(secret)) return undefined;
  if (!isAlive(pid as number)) return undefined;
  return { pid: pid as number, port: port as number, secret };
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    // ESRCH: gone. EPERM: the number now belongs to another user's process.
    return false;
  }
}

/** Talks to one running device's control endpoint. */
export class ControlClient {
  constructor(readonly endpoint: ControlEndpoint) {}

  /**
   * Hands a send to the device and reports its events as they come, resolving
   * when the device ends the answer. Aborting `signal` drops the connection,
   * which cancels the send on the device; the promise then rejects with the
   * signal's reason.
   */
  async send(
    body: ControlRequestBody<'send'>,
    onEvent: (event: ControlProgress<'send'>) => void,
    signal: AbortSignal,
  ): Promise<void> {
    const response = await this._post('send', body, signal);
    if (response.statusCode !== 200) throw await refusal(response);
    await readLines(response, (line) => onEvent(line as ControlProgress<'send'>));
  }

  /**
   * Asks the device to look for devices for `waitSeconds`; each one it reports
   * comes to `onDevice` as it is found. Aborting `signal` ends the look early.
   */
  async devices(
    waitSeconds: number,
    onDevice: (event: ControlProgress<'devices'>) => void,
    signal: AbortSignal,
  ): Promise<void> {
    let response: IncomingMessage;
    try {
      response = await this._post('devices', { waitSeconds }, signal);
    } catch (error) {
      if (signal.aborted) return;
      throw error;
    }
    if (response.statusCode !== 200) throw await refusal(response);
    try {
      await readLines(response, (line) => {
        const event = line as Partial<ControlProgress<'devices'>>;
        if (event.type === 'device' && typeof event.device === 'object' && event.device !== null)
          onDevice(event as ControlProgress<'devices'>);
      });
    } catch (error) {
      if (!signal.aborted) throw error;
    }
  }

  /** Cancels the send of that id; false when the device no longer runs it. */
  async cancel(id: string): Promise<boolean> {
    const response = await this._post('cancel', { id });
    if (response.statusCode === 404) {
      response.resume();
      return false;
    }
    if (response.statusCode !== 200) throw await refusal(response);
    response.resume();
    return true;
  }

  /** Hands files to the app, which opens its send page with them. */
  async share(paths: string[]): Promise<ControlResult<'share'>> {
    const response = await this._post('share', { paths });
    if (response.statusCode !== 200) throw await refusal(response);
    const json = (await readJson(response)) as Partial<ControlResult<'share'>> | undefined;
    return { accepted: json?.accepted ?? [], rejected: json?.rejected ?? [] };
  }

  private _post<K extends ControlCommandName>(
    name: K,
    body: ControlRequestBody<K>,
    signal?: AbortSignal,
  ): Promise<IncomingMessage> {
    const payload = Buffer.from(JSON.stringify(body), 'utf8');
    return new Promise((resolve, reject) => {
      let answered = false;
      const req = request(
        {
          host: '127.0.0.1',
          port: this.endpoint.port,
          method: 'POST',
          path: `/${name}`,
          signal,
          headers: {
            authorization: `Bearer ${this.endpoint.secret}`,
            'content-type': 'application/json',
            'content-length': payload.length,
          },
        },
        (response) => {
          answered = true;
          resolve(response);
        },
      );
      req.once('error', (error: NodeJS.ErrnoException) => {
        if (signal?.aborted) reject(signal.reason);
        else if (!answered && (error.code === 'ECONNREFUSED' || error.code === 'ECONNRESET')) {
          reject(
            new ControlUnreachableError(`The device's control endpoint did not answer (${error.code}).`),
          );
        } else reject(error);
      });
      req.end(payload);
    });
  }
}

/** Calls `onLine` with each JSON line of an NDJSON answer until it ends. */
async function readLines(response: IncomingMessage, onLine: (value: unknown) => void): Promise<void> {
  response.setEncoding('utf8');
  let pending = '';
  for await (const chunk of response) {
    pending += chunk as string;
    let newline: number;
    while ((newline = pending.indexOf('\n')) >= 0) {
      const line = pending.slice(0, newline).trim();
      pending = pending.slice(newline + 1);
      if (line !== '') onLine(JSON.parse(line) as unknown);
    }
  }
}

async function readJson(response: IncomingMessage): Promise<unknown> {
  response.setEncoding('utf8');
  let text = '';
  for await (const chunk of response) text += chunk as string;
  return parseJson(text);
}

async function refusal(response: IncomingMessage): Promise<ControlRefusedError> {
  const json = await readJson(response);
  const error = typeof json === 'object' && json !== null ? (json as { error?: unknown }).error : undefined;
  const message =
    typeof error === 'string' ? error : `The running device refused (HTTP ${response.statusCode}).`;
  return new ControlRefusedError(response.statusCode ?? 0, message);
}
