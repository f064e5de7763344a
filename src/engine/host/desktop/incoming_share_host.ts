import { stat } from 'node:fs/promises';
import path from 'node:path';
import { debuglog } from 'node:util';
import { INCOMING_SHARE_CHANNEL } from '../../core/platform/incoming_share.js';
import {
  defaultChannelHost,
  MissingPluginException,
  type ChannelHost,
} from '../../core/platform/method_channel.js';

const debug = debuglog('quillet');

/** Shares waiting for the app; a runaway caller cannot grow the queue without bound. */
const MAX_QUEUED = 10_000;

export interface EnqueueResult {
  /** Absolute paths queued. */
  accepted: string[];
  /** Paths that are not readable regular files, or did not fit in the queue. */
  rejected: string[];
}

/**
 * This build's "quillet/incoming_share": files handed over by `quillet share`
 * wait here until the app consumes them (each is delivered once), and the engine
 * is told that a share arrived.
 */
export class IncomingShareHost {
  private readonly _queue: { path: string; fileName: string }[] = [];
  private _host: ChannelHost | undefined;

  get pending(): number {
    return this._queue.length;
  }

  /** Serves "quillet/incoming_share" on `host`; returns the remover. */
  install(host: ChannelHost = defaultChannelHost): () => void {
    this._host = host;
    const remove = host.register(INCOMING_SHARE_CHANNEL, (method) => {
      if (method === 'consume') return this._queue.splice(0, this._queue.length);
      throw new MissingPluginException(`${INCOMING_SHARE_CHANNEL} has no method ${method}`);
    });
    return () => {
      remove();
      if (this._host === host) this._host = undefined;
    };
  }

  /** Queues regular files for the app (relative paths resolve against the current folder) and tells the engine. */
  async enqueue(paths: readonly string[]): Promise<EnqueueResult> {
    const result: EnqueueResult = { accepted: [], rejected: [] };
    for (const given of paths) {
      const absolute = path.resolve(given);
      let isFile = false;
      try {
        isFile = (await stat(absolute)).isFile();
      } catch {
        // Missing or unreadable.
      }
      if (!isFile || this._queue.length >= MAX_QUEUED) {
        result.rejected.push(given);
        continue;
      }
      this._queue.push({ path: absolute, fileName: path.basename(absolute) });
      result.accepted.push(absolute);
    }
    if (result.accepted.length > 0) await this._announce();
    return result;
  }

  private async _announce(): Promise<void> {
    if (!this._host) return;
    try {
      await this._host.invokeEngine(INCOMING_SHARE_CHANNEL, 'onShareReceived', null);
    } catch (error) {
      // Nobody listens yet: the files wait for the next "consume".
      debug('incoming share: engine not listening: %s', error);
    }
  }
}
