/*
 * Checks how WifiJoiner turns platform replies, failures and silence into plain results, and how
 * it routes the network-lost event. Handlers on private ChannelHosts play the platform side; fake
 * timers make the 90 and 180 second limits testable without waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelHost, PlatformException } from './method_channel.js';
import { WIFI_CHANNEL, WifiJoiner } from './wifi_joiner.js';

// Two tests switch to fake timers and do not switch back themselves; left in place, they would
// freeze timers in the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

function answering(reply: (method: string, args: unknown) => unknown): ChannelHost {
  const host = new ChannelHost();
  host.register(WIFI_CHANNEL, reply);
  return host;
}

describe('WifiJoiner.join', () => {
  // The reply must be a string and an own key of the reply table. A plain lookup of "toString"
  // would find the inherited function instead of falling through to "error".
  it.each([
    ['connected', 'connected'],
    ['declined_or_unavailable', 'declinedOrUnavailable'],
    ['timeout', 'timeout'],
    ['unsupported', 'unsupported'],
    ['CONNECTED', 'error'], // only the exact texts count
    ['toString', 'error'], // not a property of some object either
    [true, 'error'], // not a text
    [null, 'error'], // no reply
  ])('maps the reply %j to %s', async (reply, want) => {
    const host = answering(() => reply);
    expect(await WifiJoiner.join('DIRECT-ab', 'secret', host)).toBe(want);
  });

  it('passes the network name and password', async () => {
    const seen: unknown[] = [];
    const host = answering((method, args) => {
      seen.push([method, args]);
      return 'connected';
    });
    await WifiJoiner.join('DIRECT-ab', '', host);
    // An empty password is passed on as an empty string, not left out.
    expect(seen).toEqual([['join', { ssid: 'DIRECT-ab', password: '' }]]);
  });

  it('gives timeout when the platform does not answer within 90 seconds', async () => {
    vi.useFakeTimers();
    const host = answering(() => new Promise(() => undefined));
    let result: string | undefined;
    // Awaiting here would hang, since the reply never comes and the fake clock moves only when
    // advanced below. The async advance also lets promise callbacks run, so `result` is set by the
    // time it is read.
    void WifiJoiner.join('DIRECT-ab', 'secret', host).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(89_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe('timeout');
  });

  it('gives error when the platform fails', async () => {
    const host = answering(() => {
      throw new PlatformException('wifi_off');
    });
    expect(await WifiJoiner.join('x', 'y', host)).toBe('error');
  });
});

describe('WifiJoiner.fallbackAddNetwork', () => {
  it('is the boolean reply, false when absent, and false after 180 seconds', async () => {
    expect(
      await WifiJoiner.fallbackAddNetwork(
        'x',
        'y',
        answering(() => true),
      ),
    ).toBe(true);
    expect(
      await WifiJoiner.fallbackAddNetwork(
        'x',
        'y',
        answering(() => null),
      ),
    ).toBe(false);
    // Must precede the call, because the time-out is armed through whichever `setTimeout` is
    // installed at that moment.
    vi.useFakeTimers();
    let result: boolean | undefined;
    void WifiJoiner.fallbackAddNetwork(
      'x',
      'y',
      answering(() => new Promise(() => undefined)),
    ).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(179_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
  });
});

// The channel handler is installed once per host and looks up the current callback on each event.
// Replacing therefore swaps a field, and clearing leaves the channel handler in place with nothing
// to run.
describe('WifiJoiner.setOnNetworkLost', () => {
  it('runs the current handler, replaces it, and does nothing once cleared', async () => {
    const host = new ChannelHost();
    const seen: string[] = [];
    WifiJoiner.setOnNetworkLost(() => seen.push('first'), host);
    await host.invokeEngine(WIFI_CHANNEL, 'onNetworkLost', null);
    WifiJoiner.setOnNetworkLost(() => seen.push('second'), host);
    await host.invokeEngine(WIFI_CHANNEL, 'onNetworkLost', null);
    await host.invokeEngine(WIFI_CHANNEL, 'somethingElse', null); // other calls are ignored
    WifiJoiner.setOnNetworkLost(undefined, host);
    await host.invokeEngine(WIFI_CHANNEL, 'onNetworkLost', null);
    expect(seen).toEqual(['first', 'second']);
  });
});
