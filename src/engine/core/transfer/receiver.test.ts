/*
 * Tests the receiver's server itself: which port it binds, how it starts and stops, what TLS it
 * settles on, and how it answers register and connect calls. Port tests first occupy real ports
 * with plain TCP servers and then start a receiver on top of them. Whatever a test opens goes into
 * one shared cleanup list, which is undone in reverse after the test. Connect-token tests run on a
 * fake clock, so the repeat window can be checked to the millisecond.
 */
import net from 'node:net';
import tls from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';

import { FakeClock } from '../../../../test/support/fake_clock.js';
import { rawPostJson, rawRequest } from '../../../../test/support/receiver_raw_client.js';
import {
  receiverTestCertificate,
  senderInfo,
  startReceiverHarness,
  type HarnessOptions,
  type ReceiverHarness,
} from '../../../../test/support/receiver_harness.js';
import { Device } from '../../../shared/models/device.js';
import { HEADERS_TIMEOUT_MS, Receiver } from './receiver.js';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Newest first, so a receiver is closed before the servers that were holding ports when it
  // started.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function start(options: HarnessOptions = {}): Promise<ReceiverHarness> {
  const harness = await startReceiverHarness(options);
  cleanups.push(() => harness.close());
  return harness;
}

/** Holds `port` on the any-address, as another program would. */
function occupy(port: number): Promise<net.Server | undefined> {
  // A taken port resolves to undefined instead of rejecting, so the caller can simply try another
  // range.
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(undefined));
    server.listen(port, '0.0.0.0', () => {
      cleanups.push(() => new Promise((done) => server.close(() => done())));
      resolve(server);
    });
  });
}

/** Occupies `count` consecutive ports and answers the first. */
async function occupyRun(count: number): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    // Gives a base from 20,000 to 59,999, so a run of ten stays below the highest port, 65,535.
    const base = 20_000 + Math.floor(Math.random() * 40_000);
    const held: net.Server[] = [];
    for (let i = 0; i < count; i++) {
      const server = await occupy(base + i);
      // One taken port spoils the run, so the rest of this range is not tried.
      if (server === undefined) break;
      held.push(server);
    }
    if (held.length === count) return base;
    // Gives back a partial run before the next attempt. The registered cleanup closes these
    // servers again later; the error Node then passes to the callback is ignored, so it still
    // finishes.
    for (const server of held) server.close();
  }
  throw new Error('no run of free ports found');
}

function selfDevice(port: number, fingerprint: string): Device {
  return new Device({
    alias: 'Me',
    version: '2.1',
    deviceModel: 'Android',
    deviceType: 'mobile',
    fingerprint,
    port,
    protocol: 'https',
    ip: '127.0.0.1',
  });
}

describe('binding', () => {
  it('takes one of the nine following ports when the requested one is taken', async () => {
    const base = await occupyRun(1);
    const h = await start({ selfPort: base });
    // A range and not base + 1, because other programs may hold some of the following ports.
    expect(h.port).toBeGreaterThan(base);
    expect(h.port).toBeLessThanOrEqual(base + 9);
  });

  it('takes a port of the system\u2019s choice when all ten are taken', async () => {
    // Occupies base to base + 9: the requested port and the nine tried after it.
    const base = await occupyRun(10);
    const h = await start({ selfPort: base });
    expect(h.port < base || h.port > base + 9).toBe(true);
    expect((await rawRequest(h.port, { method: 'GET', path: '/api/localsend/v2/info' })).status).toBe(200);
  });

  it('binds once for concurrent starts, can start again after a failed start, and stops on close', async () => {
    const certificate = await receiverTestCertificate();
    let failLoad = true;
    const receiver = new Receiver({
      // Port 0 asks the system for a free port, so this test cannot clash with another program.
      selfDevice: () => selfDevice(0, certificate.fingerprint),
      onPeerSeen: () => undefined,
      certificateLoader: async () => {
        if (failLoad) throw new Error('no identity yet');
        return certificate;
      },
    });
    cleanups.push(() => receiver.close());
    await expect(receiver.start()).rejects.toThrow('no identity yet');
    // A failed start must leave nothing behind, or the next call would see a port that is not
    // bound or the old failure.
    expect(receiver.port).toBeUndefined();
    failLoad = false;
    await Promise.all([receiver.start(), receiver.start()]);
    const port = receiver.port;
    expect(port).toBeGreaterThan(0);
    // Starting a running receiver changes nothing: the port stays the same.
    await receiver.start();
    expect(receiver.port).toBe(port);
    // Long uploads and long consent waits are not cut by Node's default time-outs.
    expect(receiver.server?.requestTimeout).toBe(0);
    expect(receiver.server?.headersTimeout).toBe(HEADERS_TIMEOUT_MS);
    // Reads a private field through a cast. A timer without a ref does not keep the process alive
    // by itself.
    const reaper = (receiver as unknown as { _reaperTimer: NodeJS.Timeout })._reaperTimer;
    expect(reaper.hasRef()).toBe(false);
    await receiver.close();
    expect(receiver.port).toBeUndefined();
    // Uses the port saved earlier, since the receiver no longer reports one after closing.
    await expect(
      rawRequest(port!, { method: 'GET', path: '/api/localsend/v2/info', timeoutMs: 2000 }),
    ).rejects.toThrow();
  });
});

describe('TLS', () => {
  /** The protocol and cipher a client with these options ends up with. */
  function negotiate(port: number, options: tls.ConnectionOptions): Promise<string> {
    return new Promise((resolve, reject) => {
      // Certificate checks are off because only the negotiated protocol and cipher matter here.
      // `options` comes last so that a row can override the defaults.
      const socket = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false, ...options }, () => {
        resolve(`${socket.getProtocol()} ${socket.getCipher().name}`);
        socket.end();
      });
      socket.once('error', reject);
    });
  }

  // The first two rows belong together: AES-128 is preferred when the client offers both, yet a
  // client with AES-256 alone is still served.
  it.each<[string, tls.ConnectionOptions, string]>([
    // client options, what the handshake settles on
    ['a default client', {}, 'TLSv1.3 TLS_AES_128_GCM_SHA256'], // the server's preference wins
    [
      'a client offering only AES-256',
      { ciphers: 'TLS_AES_256_GCM_SHA384' },
      'TLSv1.3 TLS_AES_256_GCM_SHA384',
    ],
    ['a TLS 1.2 client', { maxVersion: 'TLSv1.2' }, 'TLSv1.2 ECDHE-ECDSA-AES128-GCM-SHA256'],
  ])('%s gets %s', async (_name, options, want) => {
    const h = await start();
    expect(await negotiate(h.port, options)).toBe(want);
  });
});

describe('register', () => {
  it('reports the caller with its connection address, and survives a failing callback', async () => {
    const h = await start();
    const answer = await rawPostJson(
      h.port,
      '/api/localsend/v2/register',
      senderInfo({ alias: '  Laptop  ' }),
    );
    expect(answer.status).toBe(200);
    // The alias arrives trimmed, and the address is the one the connection came from.
    expect(h.seen.map((device) => [device.alias, device.ip])).toEqual([['Laptop', '127.0.0.1']]);

    const failing = await start({
      receiverOptions: {
        // The exception must stay inside the receiver: the caller still gets the normal answer
        // with the receiver's own details.
        onPeerSeen: () => {
          throw new Error('hub trouble');
        },
      },
    });
    const again = await rawPostJson(failing.port, '/api/localsend/v2/register', senderInfo());
    expect(JSON.parse(again.text)).toMatchObject({ alias: 'Receiver under test' });
  });
});

describe('connect tokens', () => {
  it('link exactly one caller, who may repeat the call for 45 seconds', async () => {
    const clock = new FakeClock();
    let changes = 0;
    const h = await start({ clock, receiverOptions: { onChanged: () => changes++ } });
    const token = h.receiver.issueConnectToken();
    expect(h.receiver.isConnectTokenValid(token)).toBe(true);
    // The local address is what makes one caller differ from another here; the sender details are
    // the same in each call.
    const connect = (localAddress: string) =>
      rawPostJson(h.port, `/api/quillet/v1/connect?token=${token}`, senderInfo(), { localAddress });

    expect((await connect('127.0.0.1')).status).toBe(200);
    // Once redeemed, the token is no longer open to new callers, though its first caller may still
    // repeat the request.
    expect(h.receiver.isConnectTokenValid(token)).toBe(false);
    expect(changes).toBe(1);
    // Exactly 45,000 ms after the first call still counts as inside the window.
    clock.advance(45_000);
    expect((await connect('127.0.0.1')).status).toBe(200); // a retried request
    expect((await connect('127.0.0.2')).text).toBe('invalid or already-used connect token');
    expect(h.connected.map((device) => device.ip)).toEqual(['127.0.0.1', '127.0.0.1']);
    expect(h.seen).toHaveLength(2);
    // 45,001 ms after the first call. The repeat at 45,000 did not restart the window, and the
    // expired token's record is dropped as well.
    clock.advance(1);
    expect((await connect('127.0.0.1')).status).toBe(401);
    expect(h.receiver.redeemedTokens.size).toBe(0);
  });

  it('offer only the latest issued token', async () => {
    const h = await start();
    const first = h.receiver.issueConnectToken();
    // Issuing a second token ends the first, even though nobody used it.
    const second = h.receiver.issueConnectToken();
    expect(first).not.toBe(second);
    expect(h.receiver.isConnectTokenValid(first)).toBe(false);
    const answer = (token: string) =>
      rawPostJson(h.port, `/api/quillet/v1/connect?token=${token}`, senderInfo());
    expect((await answer(first)).status).toBe(401);
    expect((await answer(second)).status).toBe(200);
  });
});
