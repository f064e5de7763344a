/*
 * Covers both directions of a channel: engine calls answered by a registered platform handler, and
 * platform calls delivered to an engine handler. `MethodChannel` keeps no handlers itself; they
 * live in the `ChannelHost`, so each test makes its own host and nothing carries over.
 */
import { describe, expect, it } from 'vitest';
import { ChannelHost, MethodChannel, MissingPluginException, PlatformException } from './method_channel.js';

describe('MethodChannel', () => {
  it('answers through the registered handler, and reports a missing one', async () => {
    const host = new ChannelHost();
    const channel = new MethodChannel('quillet/test', host);
    // The channel exists before any handler does. Lookup happens at each call, so the same object
    // fails, works after registration and fails again after removal.
    await expect(channel.invokeMethod('ping')).rejects.toBeInstanceOf(MissingPluginException);
    const remove = host.register('quillet/test', (method, args) => ({ method, args }));
    await expect(channel.invokeMethod('ping', { a: 1 })).resolves.toEqual({ method: 'ping', args: { a: 1 } });
    remove();
    await expect(channel.invokeMethod('ping')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('turns a failing handler into a PlatformException and keeps MissingPluginException as is', async () => {
    const host = new ChannelHost();
    const channel = new MethodChannel('quillet/test', host);
    host.register('quillet/test', (method) => {
      if (method === 'unknown') throw new MissingPluginException();
      // The string `code` on the error is carried over to the `PlatformException`; without one the
      // code would be "error".
      throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
    });
    await expect(channel.invokeMethod('unknown')).rejects.toBeInstanceOf(MissingPluginException);
    // Catching turns the rejection into a value, so class and fields are checked on one error from
    // a single call.
    const failure = await channel.invokeMethod('write').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: 'ENOSPC', message: 'disk full' });
  });

  it('delivers platform calls to the engine handler', async () => {
    const host = new ChannelHost();
    const channel = new MethodChannel('quillet/incoming_share', host);
    const seen: unknown[] = [];
    channel.setMethodCallHandler((method, args) => seen.push([method, args]));
    // Engine handlers sit in a map separate from the one `register` fills, so this call finds only
    // what `setMethodCallHandler` installed.
    await host.invokeEngine('quillet/incoming_share', 'onShareReceived', ['a']);
    expect(seen).toEqual([['onShareReceived', ['a']]]);
  });
});
