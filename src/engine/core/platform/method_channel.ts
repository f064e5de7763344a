import { errorText } from '../../../shared/util/error_text.js';
/**
 * Named platform channels: the engine's only road to the operating system.
 *
 * The engine side calls `new MethodChannel(name).invokeMethod(method, args)`; the
 * platform side (this build's desktop host, an Android host, or a test fake)
 * registers one handler per channel on a `ChannelHost`. Values are those of the
 * standard codec: null, booleans, numbers, strings, Uint8Array, arrays and plain
 * objects.
 */

export type ChannelValue =
  | null
  | undefined
  | boolean
  | number
  | string
  | Uint8Array
  | ChannelValue[]
  | { [key: string]: ChannelValue };

/** A handler answers one call; it throws `MissingPluginException` for a method it does not know. */
export type MethodCallHandler = (method: string, args: unknown) => unknown;

/** No handler exists for this channel and method (the platform lacks the feature). */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
  constructor(message = 'No implementation found') {
    super(message);
  }
}

/** The handler exists but failed; `code` is the platform's own short code. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
  }
}

/** The platform side of every channel: who answers calls, and who receives calls back. */
export class ChannelHost {
  private readonly _platformHandlers = new Map<string, MethodCallHandler>();
  private readonly _engineHandlers = new Map<string, MethodCallHandler>();

  /** Installs the platform's handler for `channel`; returns a function that removes it again. */
  register(channel: string, handler: MethodCallHandler): () => void {
    this._platformHandlers.set(channel, handler);
    return () => {
      if (this._platformHandlers.get(channel) === handler) this._platformHandlers.delete(channel);
    };
  }

  unregister(channel: string): void {
    this._platformHandlers.delete(channel);
  }

  /** Removes every handler on both sides (tests). */
  reset(): void {
    this._platformHandlers.clear();
    this._engineHandlers.clear();
  }

  hasHandler(channel: string): boolean {
    return this._platformHandlers.has(channel);
  }

  async invokePlatform(channel: string, method: string, args: unknown): Promise<unknown> {
    const handler = this._platformHandlers.get(channel);
    if (!handler) {
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    }
    try {
      return await handler(method, args);
    } catch (error) {
      if (error instanceof MissingPluginException || error instanceof PlatformException) throw error;
      const message = errorText(error);
      const code = (error as { code?: unknown })?.code;
      throw new PlatformException(typeof code === 'string' ? code : 'error', message, error);
    }
  }

  /** A call from the platform to the engine ("onShareReceived", "onNetworkLost", …). */
  async invokeEngine(channel: string, method: string, args: unknown): Promise<unknown> {
    const handler = this._engineHandlers.get(channel);
    if (!handler) throw new MissingPluginException(`The engine does not listen on ${channel}`);
    return await handler(method, args);
  }

  setEngineHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this._engineHandlers.set(channel, handler);
    else this._engineHandlers.delete(channel);
  }
}

/** The host that channels use unless given another (the desktop host installs itself here). */
export const defaultChannelHost = new ChannelHost();

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly host: ChannelHost = defaultChannelHost,
  ) {}

  /**
   * Calls `method` on the platform side. Throws `MissingPluginException` when no
   * handler serves it and `PlatformException` when the handler failed.
   */
  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    const result = await this.host.invokePlatform(this.name, method, args ?? null);
    return (result ?? null) as T | null;
  }

  /** Receives calls that the platform makes on this channel. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.host.setEngineHandler(this.name, handler);
  }
}
