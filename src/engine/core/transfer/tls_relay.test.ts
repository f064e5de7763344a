import { existsSync } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';

import { rawRequest } from '../../../../test/support/receiver_raw_client.js';
import {
  receiverTestCertificate,
  startReceiverHarness,
  type ReceiverHarness,
} from '../../../../test/support/receiver_harness.js';
import { waitUntil } from '../../../../test/support/wait_until.js';
import { DeviceCertificate } from '../security/device_certificate.js';
import { RAW_PAYLOAD_TOO_LARGE } from './bounded_body.js';
import { LARGE_UPLOAD_MIN_BYTES } from './receive_pipeline.js';
import { RELAY_BODY_HEADER } from './relay_request_head.js';
import { SERVER_CIPHERS } from './receiver.js';
import { TlsRelay } from './tls_relay.js';

const LARGE = LARGE_UPLOAD_MIN_BYTES + 1024;
const harnesses: ReceiverHarness[] = [];
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
  for (const harness of harnesses.splice(0)) await harness.close();
});

/** The bytes the raw client generates for a body of `size` bytes. */
function generatedBody(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i % (1 << 20)) % 251;
  return bytes;
}

/** Pids of the relay processes this test process started. */
async function relayPids(): Promise<number[]> {
  const children = (await readFile(`/proc/${process.pid}/task/${process.pid}/children`, 'utf8'))
    .trim()
    .split(/\s+/)
    .filter((pid) => pid !== '');
  const pids: number[] = [];
  for (const pid of children) {
    const command = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (command.includes('tls_relay_worker')) pids.push(Number(pid));
  }
  return pids;
}

describe('connections decrypted by relay processes', () => {
  /**
   * A receiver that took an offer of three large files from a caller that
   * keeps another connection open here: the caller's further connections are
   * then relayed.
   */
  async function receiverTakingLargeFiles() {
    const h = await startReceiverHarness({ receiverOptions: { relayProcesses: 2 } });
    harnesses.push(h);
    const held = tlsConnect({ host: '127.0.0.1', port: h.port, rejectUnauthorized: false });
    cleanups.push(() => void held.destroy());
    await new Promise<void>((resolve, reject) => {
      held.once('secureConnect', resolve);
      held.once('error', reject);
    });
    const offer = await h.offer([
      { id: 'f1', fileName: 'one.bin', size: LARGE },
      { id: 'f2', fileName: 'two.bin', size: LARGE },
      { id: 'f3', fileName: 'three.bin', size: LARGE },
    ]);
    expect(h.receiver.relayedConnections).toBe(0);
    return { h, offer };
  }

  it('store the uploads that arrive through them', async () => {
    const { h, offer } = await receiverTakingLargeFiles();
    const answers = await Promise.all(
      ['f1', 'f2', 'f3'].map((id) => h.upload(offer, id, { bodySize: LARGE })),
    );
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
    expect(h.receiver.relayedConnections).toBe(3);
    const expected = generatedBody(LARGE);
    for (const name of ['one.bin', 'two.bin', 'three.bin']) {
      expect((await readFile(join(h.saveDir, name))).equals(expected)).toBe(true);
    }
    expect(h.sessions[0]!.status).toBe('completed');
  });

  it('tell the receiver who the caller is and answer refused bodies as before', async () => {
    const { h } = await receiverTakingLargeFiles();
    const client = await DeviceCertificate.generate();

    // A second offer over a relayed connection: the consent prompt sees the
    // caller's address and the certificate it proved in the handshake.
    const second = await rawRequest(h.port, {
      method: 'POST',
      path: '/api/localsend/v2/prepare-upload',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        info: { alias: 'Second', fingerprint: client.fingerprint, port: 53317, protocol: 'https' },
        files: { g1: { id: 'g1', fileName: 'g.txt', size: 3, fileType: 'text' } },
      }),
      certificate: client.securityContext(),
    });
    expect(second.status).toBe(200);
    expect(h.receiver.relayedConnections).toBe(1);
    const prompt = h.prompts.at(-1)!;
    expect(prompt.sender.ip).toBe('127.0.0.1');
    expect(prompt.proof).toEqual({ certificateFingerprint: client.fingerprint, fingerprintProven: true });

    // The raw 413 of an oversized control body reaches the client intact.
    const tooLarge = await rawRequest(h.port, {
      method: 'POST',
      path: '/api/localsend/v2/register',
      headers: { 'content-type': 'application/json' },
      contentLength: 70_000,
      body: '{',
    });
    expect(h.receiver.relayedConnections).toBe(2);
    expect(tooLarge.raw.toString('latin1')).toBe(RAW_PAYLOAD_TOO_LARGE);
    expect(tooLarge.closedByServer).toBe(true);
  });

  it('write a large body where the receiver says, answer its expectation, and stop at once on a cancel', async () => {
    const { h, offer } = await receiverTakingLargeFiles();
    const first = await h.upload(offer, 'f1', { bodySize: LARGE, expectContinue: true });
    expect(first).toMatchObject({ status: 200, sawContinue: true });
    expect(h.sessions[0]!.fileList()[0]!.bytes).toBe(LARGE);

    // Cancelled while the relay process writes it, with the sender gone quiet:
    // the writing stops, and the sender hears why rather than waiting on.
    const cut = h.upload(offer, 'f2', { bodySize: LARGE, stallAfter: 4 << 20, timeoutMs: 10_000 });
    await waitUntil(() => h.sessions[0]!.fileList()[1]!.bytes > 0, { what: 'the second file to move' });
    h.receiver.cancelSession(offer.sessionId);
    const answer = await cut;
    expect(answer.status).toBe(403);
    expect(answer.closedByServer).toBe(true);
    expect(h.sessions[0]!.status).toBe('cancelled');
    const parts = join(h.saveDir, '.quillet_parts');
    const part = join(
      parts,
      (await readdir(parts)).find((name) => name.includes('two.bin'))!,
    );
    const length = (await stat(part)).size;
    expect(length).toBeGreaterThan(0);
    expect(length).toBeLessThanOrEqual(4 << 20);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await stat(part)).size).toBe(length);
  });

  it('refuse a held body without writing it', async () => {
    const { h, offer } = await receiverTakingLargeFiles();
    // A wrong token, then more bytes than were consented to.
    const refused = await h.upload(offer, 'f1', { bodySize: LARGE, token: 'wrong' });
    expect(refused).toMatchObject({ status: 403, closedByServer: true });
    const over = await h.upload(offer, 'f2', { bodySize: LARGE + 1 });
    expect(over).toMatchObject({ status: 400, closedByServer: true });
    expect(h.sessions[0]!.status).toBe('failed');
    expect(await readdir(h.saveDir)).not.toContain('two.bin');
  });

  it('are replaced when they die, and the service goes on', async () => {
    const { h, offer } = await receiverTakingLargeFiles();
    expect((await h.upload(offer, 'f1', { bodySize: LARGE })).status).toBe(200);
    // An upload is under way through a relay process when it dies.
    const cut = h.upload(offer, 'f3', { bodySize: LARGE, stallAfter: 1 << 20, timeoutMs: 30_000 });
    for (let i = 0; i < 500 && (h.sessions[0]?.fileList()[2]?.bytes ?? 0) === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const pids = await relayPids();
    expect(pids.length).toBeGreaterThan(0);
    for (const pid of pids) process.kill(pid, 'SIGKILL');
    // Either way the connection is gone: a close, or a reset when unread bytes were left.
    await expect(cut).rejects.toThrow(/closed without an answer|ECONNRESET/);
    // Gone from /proc once this process has reaped them, so has seen them end.
    for (let i = 0; i < 500 && pids.some((pid) => existsSync(`/proc/${pid}`)); i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await waitUntil(() => h.sessions[0]!.status !== 'transferring', { what: 'the session to fail' });

    // The cut upload failed its session, as a sender that vanished does; a
    // new offer is served, and its upload goes through a new relay process.
    // What the dead process wrote stays for the sender to resume from.
    const again = await h.offer([{ id: 'f1', fileName: 'three.bin', size: LARGE }]);
    const offset = again.resume?.f1 ?? 0;
    expect(offset).toBeGreaterThan(0);
    expect((await h.upload(again, 'f1', { bodySize: LARGE - offset, offset })).status).toBe(200);
    expect((await stat(join(h.saveDir, 'three.bin'))).size).toBe(LARGE);
    expect(h.receiver.relayedConnections).toBe(3);
    expect((await relayPids()).some((pid) => !pids.includes(pid))).toBe(true);
    // Closing (after the test) does not wait for the dead process's connections.
  });
});

describe('a body held by a relay process', () => {
  it('cannot be claimed by a caller on a connection served here', async () => {
    const h = await startReceiverHarness();
    harnesses.push(h);
    const offer = await h.offer([{ id: 'f1', fileName: 'a.txt', size: 5 }]);
    const answer = await h.upload(offer, 'f1', {
      body: 'hello',
      headers: { [RELAY_BODY_HEADER]: '1 5' },
    });
    expect(answer.status).toBe(200);
    expect(await readFile(join(h.saveDir, 'a.txt'), 'utf8')).toBe('hello');
  });
});

describe('TlsRelay', () => {
  /** A listener on a free port that hands every connection to a relay answering 204 to each. */
  async function relayAnswering204(processes: number, handshakeTimeoutMs = 15_000) {
    const certificate = (await receiverTestCertificate()).securityContext();
    const plain: Socket[] = [];
    const relay = new TlsRelay({
      ...certificate,
      ciphers: SERVER_CIPHERS,
      processes,
      handshakeTimeoutMs,
      heldBodyMinBytes: LARGE_UPLOAD_MIN_BYTES,
      headersTimeoutMs: 30_000,
      onPlainConnection: (socket) => {
        plain.push(socket);
        socket.end('HTTP/1.1 204 No Content\r\ncontent-length: 0\r\n\r\n');
      },
    });
    const listener: Server = createServer({ pauseOnConnect: true }, (socket) => {
      void relay.handOver(socket);
    });
    cleanups.push(() => new Promise<void>((resolve) => listener.close(() => resolve())));
    cleanups.push(() => relay.close());
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    return { relay, plain, port: (listener.address() as { port: number }).port };
  }

  it('counts a connection as carried until it ends, however it ends', async () => {
    const { relay, port } = await relayAnswering204(2, 500);
    // Answered and closed.
    expect((await rawRequest(port, { method: 'GET', path: '/' })).status).toBe(204);
    await waitUntil(() => relay.carrying === 0, { what: 'the answered connection to be let go' });
    // Never finishes its handshake: the relay process gives up on it.
    const silent = connect(port, '127.0.0.1');
    silent.on('error', () => undefined);
    cleanups.push(() => void silent.destroy());
    await waitUntil(() => relay.carrying === 1, { what: 'the silent connection to be carried' });
    await waitUntil(() => relay.carrying === 0, { what: 'the silent connection to be let go' });
    // Each ended connection left its process idle, so no second process was needed.
    expect((await relayPids()).length).toBe(1);
  });

  it('serves on its local socket only connections that show its secret', async () => {
    const { relay, plain, port } = await relayAnswering204(1);

    // A real relayed request opens the local socket and is answered.
    const answer = await rawRequest(port, { method: 'GET', path: '/' });
    expect(answer.status).toBe(204);
    expect(plain).toHaveLength(1);

    // Another local process that guesses the socket gets nowhere.
    for (const preamble of ['{"secret":"guess","remoteAddress":"1.2.3.4","remotePort":1}', 'not json']) {
      const forged = connect(relay.socketPath!);
      const closed = new Promise<string>((resolve) => {
        let text = '';
        forged.on('data', (chunk) => (text += chunk.toString()));
        forged.on('close', () => resolve(text));
        forged.on('error', () => undefined);
      });
      forged.write(`${preamble}\nGET / HTTP/1.1\r\nhost: x\r\n\r\n`);
      expect(await closed).toBe('');
    }
    expect(plain).toHaveLength(1);
  });
});
