/*
 * Checks the router at two levels: `tcpProbe` dials real loopback sockets, while most
 * `ConnectRouter` tests run on a scripted probe and a recorded join, so they need neither network
 * nor Wi-Fi. `beforeAll` prepares one port with a listener and one that was released again, and
 * both stay fixed for the whole run. The `decide` tests follow the path from probe to hotspot
 * join, and the `waitForReachable` tests count probes to show when the loop ends.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WifiJoinResult } from '../platform/wifi_joiner.js';
import { ConnectRouter, reachabilityAttempts, tcpProbe } from './connect_router.js';

let server: net.Server;
let openPort: number;
let closedPort: number;

beforeAll(async () => {
  // Accepted sockets are dropped at once, because a probe needs only the connection to open and a
  // socket left open would hold up `server.close` in `afterAll`.
  server = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  openPort = (server.address() as AddressInfo).port;
  // A port that was just free: nothing listens there.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedPort = (probe.address() as AddressInfo).port;
  // The close is awaited so that the port is really released before a test dials it.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
});
afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('tcpProbe', () => {
  it('is true when something listens and false when nothing does', async () => {
    expect(await tcpProbe('127.0.0.1', openPort, 1500)).toBe(true);
    expect(await tcpProbe('127.0.0.1', closedPort, 1500)).toBe(false);
  });

  it('is false for an address that cannot be dialled', async () => {
    // 70,000 is above the highest TCP port, 65,535, so `net.connect` throws at once instead of
    // emitting an error; this covers the `catch` in `tcpProbe`.
    expect(await tcpProbe('127.0.0.1', 70_000, 1500)).toBe(false);
    expect(await tcpProbe('', 0, 1500)).toBe(false);
  });
});

/** A router whose probe answers from a list and whose join is recorded. */
function router(probes: boolean[], joinResult: WifiJoinResult = 'connected') {
  const joins: [string, string][] = [];
  const probed: string[] = [];
  const made = new ConnectRouter({
    probe: async (host, port, timeoutMs) => {
      probed.push(`${host}:${port}/${timeoutMs}`);
      // A used-up list answers false, so `router([])` stands for a receiver that never becomes
      // reachable.
      return probes.shift() ?? false;
    },
    join: async (ssid, password) => {
      joins.push([ssid, password]);
      return joinResult;
    },
  });
  return { made, joins, probed };
}

const code = { ip: '192.168.49.1', port: 53317 };

describe('ConnectRouter.decide', () => {
  it('routes direct without touching Wi-Fi when the address answers, even with a hotspot', async () => {
    const { made, joins, probed } = router([true]);
    const onJoining = vi.fn();
    expect(await made.decide({ ...code, ssid: 'DIRECT-ab', pass: 'pw' }, onJoining)).toEqual({
      route: 'direct',
      joinResult: undefined,
    });
    // The recorded string includes the timeout, which shows that the default of 1500 ms reaches
    // the probe and that one probe was enough.
    expect(probed).toEqual(['192.168.49.1:53317/1500']);
    expect(joins).toEqual([]);
    expect(onJoining).not.toHaveBeenCalled();
  });

  it.each([undefined, null, ''])(
    'is unreachable without a hotspot (ssid %j), not calling on-joining',
    async (ssid) => {
      const { made, joins } = router([false]);
      const onJoining = vi.fn();
      expect((await made.decide({ ...code, ssid }, onJoining)).route).toBe('unreachable');
      expect(onJoining).not.toHaveBeenCalled();
      expect(joins).toEqual([]);
    },
  );

  it.each<[WifiJoinResult, string]>([
    ['connected', 'joinedHotspot'],
    ['declinedOrUnavailable', 'joinFailed'],
    ['timeout', 'joinFailed'],
    ['error', 'joinFailed'],
  ])('joins the hotspot after on-joining; %s gives %s', async (result, route) => {
    const { made, joins } = router([false], result);
    const order: string[] = [];
    const decision = await made.decide({ ...code, ssid: 'DIRECT-ab', pass: null }, () =>
      order.push('joining'),
    );
    // All three failures share the route `joinFailed`, so the caller can tell them apart only by
    // `joinResult`.
    expect(decision).toEqual({ route, joinResult: result });
    expect(order).toEqual(['joining']);
    // A null password reaches the join as an empty string.
    expect(joins).toEqual([['DIRECT-ab', '']]);
  });

  it('reaches a real listener on loopback through the default probe', async () => {
    const decision = await new ConnectRouter().decide({ ip: '127.0.0.1', port: openPort }, () => undefined);
    expect(decision.route).toBe('direct');
  });
});

describe('ConnectRouter.waitForReachable', () => {
  // The count is overall divided by interval, rounded up and kept between 1 and 1,048,576: 8,500 /
  // 1000 = 8.5 gives 9, and 0 / 1000 = 0 is raised to 1. An interval below 1 ms skips the division
  // and gives 1.
  it.each([
    [2000, 90_000, 45], // the defaults
    [1000, 12_000, 12], // right after a join
    [1000, 8_500, 9], // rounded up
    [0.5, 10_000, 1], // an interval under 1 ms
    [1000, 0, 1], // at least one attempt
    [1, 1e12, 1_048_576], // at most 2^20 attempts
  ])('interval %d ms over %d ms makes %d attempts', (interval, overall, want) =>
    expect(reachabilityAttempts(interval, overall)).toBe(want),
  );

  it('probes at most 12 times and returns as soon as one succeeds', async () => {
    const never = router([]);
    expect(await never.made.waitForReachable(code, () => false, { interval: 1, overall: 12 })).toBe(false);
    expect(never.probed).toHaveLength(12);

    const third = router([false, false, true]);
    // The third probe succeeds, so the nine attempts left of the twelve are not made.
    expect(await third.made.waitForReachable(code, () => false, { interval: 1, overall: 12 })).toBe(true);
    expect(third.probed).toHaveLength(3);
  });

  it('stops before the next probe once should-stop answers true', async () => {
    const { made, probed } = router([]);
    let stop = false;
    // 1000 / 20 allows 50 attempts, so only `stop` can end the loop this early. Probes fall at
    // about 0 and 20 ms, the flag turns at about 30 ms, and the next wake-up sees it before
    // probing.
    const result = made.waitForReachable(code, () => stop, { interval: 20, overall: 1000 });
    await new Promise((resolve) => setTimeout(resolve, 30));
    stop = true;
    expect(await result).toBe(false);
    const count = probed.length;
    // 60 ms spans three intervals, enough for a loop that was still running to probe again.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(probed.length).toBe(count);
    expect(count).toBeLessThanOrEqual(2);
  });
});
