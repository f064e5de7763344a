import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { debuglog } from 'node:util';
import { SchemaError } from '../../shared/schema.js';
import type { ArgsOf } from '../../shared/command.js';
import { controlCommands } from './control_commands.js';
import type {
  ControlCommandName,
  ControlCommands,
  ControlHandlers,
  ControlSendRequest,
  SendEvent,
  SendStopReason,
} from './control_commands.js';

const debug = debuglog('quillet');

/**
 * The local control endpoint of a running device (app or headless): how
 * `quillet send` and `quillet share` hand their work to the device that holds
 * the profile instead of failing on its lock. Plain HTTP on 127.0.0.1 only, on
 * a random port, behind a random bearer secret that only this OS user can read
 * (`<profile>/control.json`, mode 0600). Browsers are refused outright: a web
 * page can reach 127.0.0.1, but it always sends an Origin header.
 *
 * Each command is POST /<name> of `controlCommands` (control_commands.ts),
 * whose schema checks its JSON body; a body that does not fit is refused with
 * 400 and the schema's sentence. Answers are JSON, or NDJSON progress events
 * for the commands that report progress (send, devices).
 */

export const CONTROL_FILE_NAME = 'control.json';

/** Request bodies are small JSON: a list of paths and at most a typed message. */
const MAX_BODY_BYTES = 8 * 1024 * 1024;
/** How long a stopping device lets its running sends report their cancellation. */
const SHUTDOWN_GRACE_MS = 3_000;

export function controlFilePath(homeDir: string): string {
  return path.join(homeDir, CONTROL_FILE_NAME);
}

/** What `control.json` holds. */
export interface ControlEndpoint {
  pid: number;
  port: number;
  secret: string;
}

/** Why a device without screens refuses shared files. */
export const NO_SCREENS_FOR_SHARES =
  'Quillet runs without screens on this profile (--headless), so nothing would pick up shared files: use quillet send --to HOST FILE… instead.';

class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

interface RunningSend {
  stop: AbortController;
  done: Promise<void>;
  id?: string;
}

export class ControlServer {
  private readonly _sends = new Set<RunningSend>();
  private _closed = false;
  private readonly _onExit = (): void => this._removeFileSync();

  /** How each declared command is answered; a command declared without one here does not compile. */
  private readonly _commands: CommandRunners = {
    send: async (request, res) => {
      await readablePaths(request.paths ?? []);
      await this._send(request, res);
    },
    cancel: (args, res) => this._cancel(args, res),
    share: (args, res) => this._share(args, res),
    devices: (args, res) => this._devices(args, res),
  };

  private constructor(
    private readonly _server: Server,
    private readonly _handlers: ControlHandlers,
    private readonly _secret: string,
    readonly filePath: string,
    readonly port: number,
  ) {}

  /**
   * Listens on 127.0.0.1 (any free port) and writes `<homeDir>/control.json`.
   * The file is removed by `close`, and at exit when the process ends some
   * other way; a file left by a process that died is ignored by clients.
   */
  static async start(homeDir: string, handlers: ControlHandlers): Promise<ControlServer> {
    const secret = randomBytes(32).toString('hex');
    // The request is over in moments; only a send's answer lasts (as long as the transfer).
    const server = createServer({ requestTimeout: 30_000, headersTimeout: 10_000 });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.removeListener('error', reject);
        resolve();
      });
    });
    const { port } = server.address() as AddressInfo;
    const control = new ControlServer(server, handlers, secret, controlFilePath(homeDir), port);
    server.on('request', (req, res) => control._dispatch(req, res));
    try {
      await writePrivateFileAtomically(
        control.filePath,
        `${JSON.stringify({ pid: process.pid, port, secret } satisfies ControlEndpoint)}\n`,
      );
    } catch (error) {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      throw error;
    }
    process.once('exit', control._onExit);
    return control;
  }

  /**
   * Removes the control file, stops taking requests, cancels the sends still
   * running (they report it, for a few seconds at most) and closes.
   */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    process.removeListener('exit', this._onExit);
    await this._removeFile();
    const closed = new Promise<void>((resolve) => this._server.close(() => resolve()));
    const sends = [...this._sends];
    for (const send of sends) send.stop.abort('shutdown' satisfies SendStopReason);
    await Promise.race([
      Promise.all(sends.map((send) => send.done)),
      new Promise((resolve) => setTimeout(resolve, SHUTDOWN_GRACE_MS).unref()),
    ]);
    this._server.closeAllConnections();
    await closed;
  }

  private async _removeFile(): Promise<void> {
    // Only our own: a device started after us on the same profile (it cannot,
    // while we hold the lock, but a copied profile can) keeps its file.
    const text = await fsp.readFile(this.filePath, 'utf8').catch(() => undefined);
    if (text !== undefined && text.includes(this._secret)) await fsp.rm(this.filePath, { force: true });
  }

  private _removeFileSync(): void {
    try {
      if (fs.readFileSync(this.filePath, 'utf8').includes(this._secret)) fs.rmSync(this.filePath);
    } catch {
      // Gone already.
    }
  }

  private _dispatch(req: IncomingMessage, res: ServerResponse): void {
    this._handle(req, res).catch((error: unknown) => {
      // Whatever is left of a refused body is drained (within the request
      // time-out), so that the answer reaches the client, and the connection ends.
      if (!req.complete) {
        res.shouldKeepAlive = false;
        req.resume();
      }
      if (error instanceof RequestError) {
        answer(res, error.status, { error: error.message });
      } else {
        debug('control endpoint: %s', error instanceof Error ? (error.stack ?? error.message) : error);
        answer(res, 500, { error: 'The running device could not do that.' });
      }
    });
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Host first: a page that rebinds its own name to 127.0.0.1 shows its name here.
    if (req.headers.host !== `127.0.0.1:${this.port}`) throw new RequestError(403, 'Wrong Host.');
    if (req.headers.origin !== undefined) throw new RequestError(403, 'Browsers may not use this endpoint.');
    if (!this._authorized(req.headers.authorization)) {
      res.setHeader('www-authenticate', 'Bearer');
      throw new RequestError(401, 'Wrong or missing secret.');
    }
    const name = new URL(req.url ?? '/', 'http://127.0.0.1').pathname.slice(1);
    if (!isCommandName(name)) throw new RequestError(404, 'No such operation.');
    if (req.method !== 'POST') {
      res.setHeader('allow', 'POST');
      throw new RequestError(405, 'Use POST.');
    }
    if (this._closed) throw new RequestError(503, 'This device is stopping.');
    await run(this._commands, name, await readJsonBody(req), res);
  }

  private _authorized(header: string | undefined): boolean {
    const match = /^Bearer (\S+)$/i.exec(header ?? '');
    if (!match) return false;
    // Digests first: equal lengths for the comparison, and no length leaks.
    const digest = (text: string): Buffer => createHash('sha256').update(text).digest();
    return timingSafeEqual(digest(match[1]!), digest(this._secret));
  }

  private async _send(request: ControlSendRequest, res: ServerResponse): Promise<void> {
    res.writeHead(200, { 'content-type': 'application/x-ndjson', 'cache-control': 'no-store' });
    res.flushHeaders();
    const stop = new AbortController();
    let resolveDone!: () => void;
    const send: RunningSend = { stop, done: new Promise((resolve) => (resolveDone = resolve)) };
    this._sends.add(send);
    // The command went away (killed, or its terminal closed): its send goes with it.
    const onGone = (): void => {
      if (!res.writableFinished) stop.abort('command' satisfies SendStopReason);
    };
    res.once('close', onGone);
    const emit = (event: SendEvent): void => {
      if (event.type === 'started') send.id = event.id;
      if (!res.writableEnded && !res.destroyed) res.write(`${JSON.stringify(event)}\n`);
    };
    try {
      await this._handlers.send(request, emit, stop.signal);
    } catch (error) {
      debug('control endpoint: send: %s', error instanceof Error ? (error.stack ?? error.message) : error);
      emit({ type: 'failed', message: 'The running device could not finish the send.', exitCode: 1 });
    } finally {
      this._sends.delete(send);
      res.removeListener('close', onGone);
      res.end();
      resolveDone();
    }
  }

  private _cancel({ id }: ArgsOf<ControlCommands['cancel']>, res: ServerResponse): void {
    const send = [...this._sends].find((candidate) => candidate.id === id);
    if (send === undefined) throw new RequestError(404, 'No running send has that id.');
    send.stop.abort('command' satisfies SendStopReason);
    answer(res, 200, { cancelled: true });
  }

  private async _devices(
    { waitSeconds }: ArgsOf<ControlCommands['devices']>,
    res: ServerResponse,
  ): Promise<void> {
    const devices = this._handlers.devices;
    if (devices === undefined) throw new RequestError(404, 'No such operation.');
    res.writeHead(200, { 'content-type': 'application/x-ndjson', 'cache-control': 'no-store' });
    res.flushHeaders();
    const stop = new AbortController();
    const onGone = (): void => {
      if (!res.writableFinished) stop.abort();
    };
    res.once('close', onGone);
    // Stopped with the sends when the device stops.
    const running: RunningSend = { stop, done: Promise.resolve() };
    this._sends.add(running);
    try {
      await devices(
        waitSeconds,
        (event) => {
          if (!res.writableEnded && !res.destroyed) res.write(`${JSON.stringify(event)}\n`);
        },
        stop.signal,
      );
    } finally {
      this._sends.delete(running);
      res.removeListener('close', onGone);
      res.end();
    }
  }

  private async _share({ paths }: ArgsOf<ControlCommands['share']>, res: ServerResponse): Promise<void> {
    const share = this._handlers.share;
    if (share === undefined) throw new RequestError(409, NO_SCREENS_FOR_SHARES);
    await readablePaths(paths);
    answer(res, 200, await share(paths));
  }
}

type CommandRunners = {
  [K in ControlCommandName]: (args: ArgsOf<ControlCommands[K]>, res: ServerResponse) => Promise<void> | void;
};

/** Runs command `name` with the body checked against its schema; what does not fit is a 400 with the schema's sentence. */
function run<K extends ControlCommandName>(
  runners: CommandRunners,
  name: K,
  body: unknown,
  res: ServerResponse,
): Promise<void> | void {
  let args: ArgsOf<ControlCommands[K]>;
  try {
    args = controlCommands[name].args.parse(body, '', `${name} request`) as ArgsOf<ControlCommands[K]>;
  } catch (error) {
    if (error instanceof SchemaError) throw new RequestError(400, error.message);
    throw error;
  }
  return runners[name](args, res);
}

function isCommandName(name: string): name is ControlCommandName {
  return Object.hasOwn(controlCommands, name);
}

/**
 * The schema saw absolute paths; here they must also exist now as regular
 * files or folders that this user can read.
 */
async function readablePaths(paths: readonly string[]): Promise<void> {
  for (const entry of paths) {
    let stats: fs.Stats;
    try {
      stats = await fsp.stat(entry);
    } catch {
      throw new RequestError(400, `No such file or folder: ${entry}`);
    }
    if (!stats.isFile() && !stats.isDirectory()) {
      throw new RequestError(400, `Not a regular file or folder: ${entry}`);
    }
    try {
      await fsp.access(
        entry,
        stats.isDirectory() ? fs.constants.R_OK | fs.constants.X_OK : fs.constants.R_OK,
      );
    } catch {
      throw new RequestError(400, `Cannot read ${entry}: permission denied.`);
    }
  }
}

async function readJsonBody(req: IncomingMessage): Promise<unknown> {
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json') throw new RequestError(415, 'Send JSON (application/json).');
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > MAX_BODY_BYTES) throw new RequestError(413, 'The request is too large.');
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of req) {
    length += (chunk as Buffer).length;
    if (length > MAX_BODY_BYTES) throw new RequestError(413, 'The request is too large.');
    chunks.push(chunk as Buffer);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
  } catch {
    throw new RequestError(400, 'The request is not valid JSON.');
  }
}

function answer(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
  res.end(`${JSON.stringify(body)}\n`);
}

/** Writes `text` to `file` readable by this user only: a private temporary file, synced, then renamed. */
async function writePrivateFileAtomically(file: string, text: string): Promise<void> {
  const temp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await fsp.open(temp, 'wx', 0o600);
  try {
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temp, file);
  } catch (error) {
    await fsp.rm(temp, { force: true });
    throw error;
  }
}
