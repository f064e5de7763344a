/*
 * Sends requests to one receiver from tables of rows and compares status, body and what is left
 * behind. A row's run function prepares its condition, often by replacing a hook on the shared
 * harness, and returns the answer; the loop at the end checks it and then calls the row's after.
 * The hook after each test restores the defaults and cancels what is pending, so rows start from
 * the same hooks. The upload table is run twice, with throughNode choosing how the bodies are
 * sent.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { MissingPluginException, PlatformException } from '../../src/engine/core/platform/method_channel.js';
import { PARTS_DIR_NAME, partFileName } from '../../src/engine/core/util/safe_paths.js';
import { FileInfo } from '../../src/shared/models/file_info.js';
import { FakeClock } from '../support/fake_clock.js';
import { rawPostJson, rawRequest, type RawResponse } from '../support/receiver_raw_client.js';
import {
  SENDER_CERTIFICATE,
  SENDER_FINGERPRINT,
  senderInfo,
  startReceiverHarness,
  type Offer,
  type ReceiverHarness,
} from '../support/receiver_harness.js';
import { waitUntil } from '../support/wait_until.js';

/**
 * Every status and body of the receiving service's answer tables, produced by a
 * real receiver on 127.0.0.1 for the condition each row names. One receiver
 * serves the whole table: after every row it must still answer.
 */

const RAW_413 = 'HTTP/1.1 413 Payload Too Large\r\nconnection: close\r\ncontent-length: 0\r\n\r\n';
/**
 * The 4 that opens the third group and the 8, 9, a or b that opens the fourth are what mark a
 * random, version 4 UUID.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Assigned in beforeAll, after the tables below are built. Rows must therefore read it inside
 * their functions, not while the table is being made.
 */
let h: ReceiverHarness;
const clock = new FakeClock();

beforeAll(async () => {
  h = await startReceiverHarness({ clock });
});
afterAll(async () => {
  await h.close();
});
afterEach(async () => {
  // Rows replace these hooks and do not put them back, so a default missing here would leak into
  // the rows that follow.
  h.decide = async (_sender, files) => ({ declined: false, acceptedFileIds: files.map((file) => file.id) });
  h.unlinked = undefined;
  h.unlinkRequest = undefined;
  h.saveFolder = h.saveDir;
  h.channelHost.reset();
  // The ids are copied into an array first, because cancelling can remove sessions from the map
  // being walked.
  for (const id of [...h.receiver.pendingSessions.keys()]) h.receiver.cancelSession(id);
  // The service keeps serving whatever the row before did to it.
  const info = await rawRequest(h.port, { method: 'GET', path: '/api/localsend/v2/info' });
  expect(info.status).toBe(200);
});

/**
 * The answers are compared with this text character by character, so the order of the keys counts
 * too.
 */
function selfJson(): string {
  return JSON.stringify(h.self.toJson());
}

/**
 * Goes up only when accepted() is called without a name. An after check that rebuilds the name
 * from this counter relies on its row having made no further unnamed offer.
 */
let fileCounter = 0;
/** An accepted offer of one file of `size` bytes under a name no other row uses. */
async function accepted(size = 10, name?: string): Promise<Offer> {
  const offer = await h.offer([{ id: 'f1', fileName: name ?? `row-${++fileCounter}.bin`, size }]);
  expect(offer.response.status).toBe(200);
  return offer;
}

/**
 * The newest session, so a row that looks at it must have made its own offer last.
 */
function lastSession() {
  return h.sessions[h.sessions.length - 1];
}

function fileError(): string | undefined {
  return lastSession().file('f1')?.error;
}

/**
 * The receiver names a part file by the sender's fingerprint and the file, so name and size must
 * be those of the offer for this path to be the same.
 */
function partPath(name: string, size: number): string {
  const file = new FileInfo({ id: 'f1', fileName: name, size, fileType: 'other' });
  return join(h.saveDir, PARTS_DIR_NAME, partFileName(SENDER_FINGERPRINT, file));
}

const post = (path: string, body: unknown, extra = {}) => rawPostJson(h.port, path, body, extra);
/**
 * The query comes with its question mark, so an empty string sends no token parameter at all.
 */
const connect = (query: string, body: unknown = senderInfo()) =>
  post(`/api/quillet/v1/connect${query}`, body);
const disconnect = (body: unknown = senderInfo()) => post('/api/quillet/v1/disconnect', body);
const prepare = (body: unknown) => post('/api/localsend/v2/prepare-upload', body);
/** A cancel from the connection of the harness's sender, which shows its certificate. */
const cancelAsSender = (sessionId: string) =>
  post(`/api/localsend/v2/cancel?sessionId=${sessionId}`, '', {
    certificate: SENDER_CERTIFICATE.securityContext(),
  });
/**
 * A valid offer entry, used alone or beside a broken one, so that a refusal can be put down to the
 * other part of the request.
 */
const oneFile = { f1: { id: 'f1', fileName: 'a.txt', size: 1, fileType: 'text' } };

/**
 * One line of an answer table. The work sits in run, and not in the table itself, because the
 * receiver does not exist yet when the table is built.
 */
interface Row {
  endpoint: string;
  condition: string;
  run: () => Promise<RawResponse>;
  status: number;
  /** Exact text, a pattern, or a function of the answer (for JSON answers). */
  body: string | RegExp | ((response: RawResponse) => void);
  /** What else must hold afterwards (recorded errors, files). */
  after?: () => Promise<void> | void;
}

const serviceRows: Row[] = [
  {
    endpoint: 'info',
    condition: 'always',
    run: () => rawRequest(h.port, { method: 'GET', path: '/api/localsend/v2/info' }),
    status: 200,
    body: (response) => {
      expect(response.text).toBe(selfJson());
      expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    },
  },
  {
    endpoint: 'info',
    condition: 'HEAD: same status and headers, no body',
    run: () => rawRequest(h.port, { method: 'HEAD', path: '/api/localsend/v2/info', contentLength: null }),
    status: 200,
    // The length must be that of the body a GET would carry, counted in bytes and not characters.
    // The raw answer ending at the blank line after the headers shows that no body followed.
    body: (response) => {
      expect(response.headers['content-length']).toBe(String(Buffer.byteLength(selfJson())));
      expect(response.raw.toString('latin1').endsWith('\r\n\r\n')).toBe(true);
    },
  },
  {
    endpoint: 'register',
    condition: 'always, whatever the request held',
    // The JSON is broken on purpose: this endpoint answers with the device's own details even when
    // it can't read the caller's.
    run: () => post('/api/localsend/v2/register', '{"alias": nope'),
    status: 200,
    body: (response) => expect(response.text).toBe(selfJson()),
  },
  {
    endpoint: 'register',
    condition: 'a body of exactly 65536 bytes is read',
    // Spaces after the object are legal JSON, so padding reaches the limit exactly without making
    // the body invalid.
    run: () => post('/api/localsend/v2/register', JSON.stringify(senderInfo()).padEnd(65536, ' ')),
    status: 200,
    body: (response) => expect(response.text).toBe(selfJson()),
    // A 200 alone proves little, as a broken body gets one too. Seeing the sender's fingerprint
    // shows that the body was really read.
    after: () => expect(h.seen.at(-1)?.fingerprint).toBe(SENDER_FINGERPRINT),
  },
  {
    endpoint: 'connect',
    condition: '"token" query parameter missing',
    run: () => connect(''),
    status: 400,
    body: 'missing token',
  },
  {
    endpoint: 'connect',
    condition: '"token" query parameter empty',
    run: () => connect('?token='),
    status: 400,
    body: 'missing token',
  },
  {
    endpoint: 'connect',
    condition: 'body not a JSON object',
    // The token is freshly issued, so the refusal can only be about the body.
    run: () => connect(`?token=${h.receiver.issueConnectToken()}`, '["not", "an object"]'),
    status: 400,
    body: 'missing caller fingerprint',
  },
  {
    endpoint: 'connect',
    condition: 'GET carries no body',
    run: () =>
      rawRequest(h.port, {
        method: 'GET',
        path: `/api/quillet/v1/connect?token=${h.receiver.issueConnectToken()}`,
      }),
    status: 400,
    body: 'missing caller fingerprint',
  },
  {
    endpoint: 'connect',
    condition: 'caller fingerprint empty after trimming',
    run: () => connect(`?token=${h.receiver.issueConnectToken()}`, senderInfo({ fingerprint: '  ' })),
    status: 400,
    body: 'missing caller fingerprint',
  },
  {
    endpoint: 'connect',
    condition: 'token neither offered nor redeemed by this caller',
    // Shaped like a real token but never issued, so the answer is 401 and not the 400 for a
    // missing one.
    run: () => connect('?token=3f1c1c5e-0000-4000-8000-000000000000'),
    status: 401,
    body: 'invalid or already-used connect token',
  },
  {
    endpoint: 'connect',
    condition: 'accepted',
    run: () => connect(`?token=${h.receiver.issueConnectToken()}`),
    status: 200,
    body: (response) => expect(response.text).toBe(selfJson()),
    after: () => expect(h.connected.at(-1)?.ip).toBe('127.0.0.1'),
  },
  {
    endpoint: 'disconnect',
    condition: 'body not a JSON object',
    run: () => disconnect('nope'),
    status: 400,
    body: 'missing device info',
  },
  {
    endpoint: 'disconnect',
    condition: 'caller fingerprint empty',
    run: () => disconnect(senderInfo({ fingerprint: '' })),
    status: 400,
    body: 'missing device info',
  },
  {
    endpoint: 'disconnect',
    condition: 'the hub knows no linked peer',
    // No unlinkRequest hook is set for this row, which stands for a hub that has nobody to unlink.
    run: () => disconnect(),
    status: 403,
    body: 'not a linked peer',
  },
  {
    endpoint: 'disconnect',
    condition: 'the hub does not unlink the caller',
    run: () => {
      h.unlinkRequest = () => false;
      return disconnect();
    },
    status: 403,
    body: 'not a linked peer',
  },
  {
    endpoint: 'disconnect',
    condition: 'accepted: the peer\u2019s pending sessions go',
    // An accepted offer comes first so that the disconnect has a pending session to cancel.
    run: async () => {
      await accepted();
      h.unlinkRequest = (device) => device.fingerprint === SENDER_FINGERPRINT;
      return await disconnect();
    },
    status: 200,
    body: 'ok',
    after: () => {
      expect(lastSession().status).toBe('cancelled');
      expect(h.receiver.pendingSessions.size).toBe(0);
    },
  },
  ...(['register', 'connect?token=x', 'disconnect'] as const).map((endpoint): Row => ({
    endpoint: endpoint.replace('?token=x', ''),
    condition: 'declared body over 65536 bytes: raw 413, body never read',
    // Declares one byte more than the limit and sends none of it. An answer can come only if the
    // receiver decides from the header without waiting for the body.
    run: () =>
      rawRequest(h.port, {
        method: 'POST',
        path: endpoint === 'register' ? '/api/localsend/v2/register' : `/api/quillet/v1/${endpoint}`,
        contentLength: 65537,
        body: '',
      }),
    status: 413,
    // Compares the whole raw answer, so an added header or a body would fail the row.
    body: (response) => expect(response.raw.toString('latin1')).toBe(RAW_413),
  })),
  {
    endpoint: 'register',
    condition: 'chunked body passing 65536 bytes while read: raw 413',
    // A chunked body declares no length, so the receiver can't notice the excess until it has read
    // past 65536 of the 200,000 bytes.
    run: () =>
      rawRequest(h.port, {
        method: 'POST',
        path: '/api/localsend/v2/register',
        chunked: true,
        bodySize: 200_000,
      }),
    status: 413,
    body: (response) => expect(response.raw.toString('latin1')).toBe(RAW_413),
  },
  {
    endpoint: 'register',
    condition: 'oversized with Expect: 100-continue: refused before any byte is sent',
    run: () =>
      rawRequest(h.port, {
        method: 'POST',
        path: '/api/localsend/v2/register',
        bodySize: 50_000_000,
        expectContinue: true,
      }),
    status: 413,
    // No 100 Continue and no body byte sent: the client was waiting for permission and got the
    // refusal instead.
    body: (response) => {
      expect(response.sawContinue).toBe(false);
      expect(response.bodyBytesSent).toBe(0);
      expect(response.raw.toString('latin1')).toBe(RAW_413);
    },
  },
  {
    endpoint: 'any other',
    condition: 'unknown path',
    run: () => rawRequest(h.port, { method: 'GET', path: '/api/localsend/v2/nothing' }),
    status: 404,
    body: 'Route not found',
  },
  {
    endpoint: 'any other',
    condition: 'known path, wrong method',
    // The path exists for POST. Another method on it gets the same 404 as an unknown path, not a
    // 405.
    run: () => rawRequest(h.port, { method: 'GET', path: '/api/localsend/v2/upload' }),
    status: 404,
    body: 'Route not found',
  },
];

const prepareRows: Row[] = [
  {
    endpoint: 'prepare-upload',
    condition: 'body not JSON',
    // The words after the colon come from the JSON parser, so the pattern asks only that there are
    // some.
    run: () => prepare('{"info": '),
    status: 400,
    body: /^invalid json: .+/,
  },
  {
    endpoint: 'prepare-upload',
    condition: 'body JSON but not an object',
    run: () => prepare('[1, 2]'),
    status: 400,
    body: 'invalid json: expected a JSON object',
  },
  {
    endpoint: 'prepare-upload',
    condition: '"info" not an object',
    // An array does not count as an object here, even when it holds valid sender details.
    run: () => prepare({ info: [senderInfo()], files: oneFile }),
    status: 400,
    body: 'missing info or files',
  },
  {
    endpoint: 'prepare-upload',
    condition: '"files" missing',
    run: () => prepare({ info: senderInfo() }),
    status: 400,
    body: 'missing info or files',
  },
  {
    endpoint: 'prepare-upload',
    condition: 'sender fingerprint empty after trimming',
    run: () => prepare({ info: senderInfo({ fingerprint: ' \t' }), files: oneFile }),
    status: 400,
    body: 'missing sender fingerprint',
  },
  {
    endpoint: 'prepare-upload',
    condition: 'sender fingerprint mistyped',
    // A number is treated as a missing fingerprint and is not turned into text.
    run: () => prepare({ info: senderInfo({ fingerprint: 42 }), files: oneFile }),
    status: 400,
    body: 'missing sender fingerprint',
  },
  {
    endpoint: 'prepare-upload',
    condition: 'the fingerprint was unlinked',
    run: () => {
      h.unlinked = (fingerprint) => fingerprint === SENDER_FINGERPRINT;
      return prepare({ info: senderInfo(), files: oneFile });
    },
    status: 403,
    body: 'disconnected - pair again to send',
    // The latest prompt must not be for a.txt, meaning nobody was asked. Rows further down do
    // prompt for that name, so this row has to stay ahead of them.
    after: () => expect(h.prompts.at(-1)?.files[0]?.fileName).not.toBe('a.txt'),
  },
  ...[
    ['a negative size', { id: 'f2', fileName: 'b', size: -1 }],
    ['a fractional size', { id: 'f2', fileName: 'b', size: 1.5 }],
    ['a size that is not a number', { id: 'f2', fileName: 'b', size: 'ten' }],
    ['a missing id', { fileName: 'b', size: 1 }],
    ['an empty name', { id: 'f2', fileName: '', size: 1 }],
    ['an entry that is not an object', 'b'],
    ['an id offered twice', { id: 'f1', fileName: 'b', size: 1 }],
  ].map(([what, entry]): Row => ({
    endpoint: 'prepare-upload',
    condition: `one invalid entry among valid ones: ${what as string}`,
    // One bad entry refuses the whole offer, although f1 beside it is valid. The last case is well
    // formed by itself and fails because its id repeats f1 under another key.
    run: () => prepare({ info: senderInfo(), files: { ...oneFile, f2: entry } }),
    status: 400,
    body: 'invalid file entry',
  })),
  {
    endpoint: 'prepare-upload',
    condition: '"files" empty',
    run: () => prepare({ info: senderInfo(), files: {} }),
    status: 400,
    body: 'no valid files',
  },
  {
    endpoint: 'prepare-upload',
    condition: 'declined',
    // The decision names an accepted file as well, to show that declined outweighs the list.
    run: () => {
      h.decide = async () => ({ declined: true, acceptedFileIds: ['f1'] });
      return prepare({ info: senderInfo(), files: oneFile });
    },
    status: 403,
    body: 'declined',
  },
  {
    endpoint: 'prepare-upload',
    condition: 'no offered file accepted',
    // Accepting nothing but an id that was never offered leaves no file to receive, so it counts
    // as a refusal and no session stays pending.
    run: () => {
      h.decide = async () => ({ declined: false, acceptedFileIds: ['not-offered'] });
      return prepare({ info: senderInfo(), files: oneFile });
    },
    status: 403,
    body: 'declined',
    after: () => expect(h.receiver.pendingSessions.size).toBe(0),
  },
  {
    endpoint: 'prepare-upload',
    condition: 'accepted: session id and tokens in offer order, no resume',
    // JavaScript lists whole-number keys first, in rising order, so the offer is sent as 2, 10, x,
    // skip. The decision names 2, x, 10 instead, which shows that the answer follows the offer and
    // not the decision. The file "skip" was not accepted and gets no token.
    run: () => {
      h.decide = async () => ({ declined: false, acceptedFileIds: ['2', 'x', '10'] });
      const files = {
        x: { id: 'x', fileName: 'x', size: 1 },
        10: { id: '10', fileName: 'ten', size: 1 },
        2: { id: '2', fileName: 'two', size: 1 },
        skip: { id: 'skip', fileName: 's', size: 1 },
      };
      return prepare({ info: senderInfo(), files });
    },
    status: 200,
    body: (response) => {
      expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
      const json = JSON.parse(response.text) as { sessionId: string; files: Record<string, string> };
      // The exact key list also shows that a fresh session offers no resume information.
      expect(Object.keys(json)).toEqual(['sessionId', 'files']);
      expect(json.sessionId).toMatch(UUID);
      // Offer order as the sender's JSON parser sees it, not re-sorted by the receiver.
      expect(response.text.indexOf('"2"')).toBeLessThan(response.text.indexOf('"10"'));
      expect(response.text.indexOf('"10"')).toBeLessThan(response.text.indexOf('"x"'));
      for (const token of Object.values(json.files)) expect(token).toMatch(UUID);
      // Three accepted files must get three different tokens.
      expect(new Set(Object.values(json.files)).size).toBe(3);
    },
    after: () => {
      expect(lastSession().direction).toBe('receive');
      expect(
        lastSession()
          .fileList()
          .map((progress) => progress.file.id),
      ).toEqual(['2', '10', 'x']);
    },
  },
  {
    endpoint: 'prepare-upload',
    condition: 'declared body over 8388608 bytes: raw 413',
    // This endpoint has a larger limit than the others, 8,388,608 bytes, and the request declares
    // one more than that.
    run: () =>
      rawRequest(h.port, {
        method: 'POST',
        path: '/api/localsend/v2/prepare-upload',
        contentLength: 8_388_609,
        body: '',
      }),
    status: 413,
    body: (response) => expect(response.raw.toString('latin1')).toBe(RAW_413),
  },
];

/**
 * Carries the offer of the offset mismatch row from its run to its after, which uploads again with
 * the same token.
 */
let sharedOffer: Offer;
/**
 * Whether the upload rows send chunked bodies, which Node's HTTP server reads,
 * rather than plain ones of a length, which the direct loop reads: both must
 * give the same answers.
 */
let throughNode = false;
/**
 * The row's own settings are spread last, so a row can still override how its body is sent.
 */
const upload: ReceiverHarness['upload'] = (offer, fileId, request = {}) =>
  h.upload(offer, fileId, { chunked: throughNode, ...request });
/** A name of its own for each run of the upload rows, which share one save folder. */
const named = (name: string) => (throughNode ? `node-${name}` : name);
const rawUpload = (path: string, body: string) =>
  rawRequest(h.port, { method: 'POST', path, body, chunked: throughNode });

const uploadRows: Row[] = [
  {
    endpoint: 'upload',
    condition: '"token" missing',
    run: () => rawUpload('/api/localsend/v2/upload?sessionId=s&fileId=f1', 'x'),
    status: 400,
    body: 'missing sessionId/fileId/token',
  },
  {
    endpoint: 'upload',
    condition: 'no pending session with that id',
    // The session is looked up before the token is judged, so an invented token gets 404 here and
    // not 403.
    run: () => rawUpload('/api/localsend/v2/upload?sessionId=s&fileId=f1&token=t', 'x'),
    status: 404,
    body: 'no such session',
  },
  {
    endpoint: 'upload',
    condition: 'token not the one issued for that file',
    run: async () => upload(await accepted(), 'f1', { token: 'forged', body: 'x' }),
    status: 403,
    body: 'bad token',
  },
  {
    endpoint: 'upload',
    condition: 'file id the session does not know',
    // The token is genuine but belongs to f1. A token is good for the file it was issued for, not
    // for the whole session.
    run: async () => {
      const offer = await accepted();
      return upload(offer, 'f9', { token: offer.tokens.f1, body: 'x' });
    },
    status: 403,
    body: 'bad token',
  },
  {
    endpoint: 'upload',
    condition: 'session no longer transferring: body discarded first',
    // Sets the status directly and leaves the session pending, so it is still found and the answer
    // is 403 rather than 404.
    run: async () => {
      const offer = await accepted(10);
      lastSession().markStatus('cancelled');
      return upload(offer, 'f1', { body: '0123456789' });
    },
    status: 403,
    body: 'session cancelled',
    // The body was read but must not have been written anywhere.
    after: () => expect(existsSync(partPath(`row-${fileCounter}.bin`, 10))).toBe(false),
  },
  {
    endpoint: 'upload',
    condition: 'save folder cannot be created',
    // A plain file stands where a parent folder would have to be, so creating the save folder
    // fails.
    run: async () => {
      const offer = await accepted();
      await writeFile(join(h.saveDir, 'plain-file'), 'x');
      h.saveFolder = join(h.saveDir, 'plain-file', 'inside');
      return upload(offer, 'f1', { body: '0123456789' });
    },
    status: 500,
    body: 'cannot create save folder',
    // Which error code appears depends on how the folder is created, so both are allowed. The
    // sender gets a short text while the session keeps the full reason.
    after: () => {
      expect(fileError()).toMatch(/^Cannot create save folder: .*(ENOTDIR|EEXIST)/);
      expect(lastSession().status).toBe('failed');
    },
  },
  {
    endpoint: 'upload',
    condition: 'offset negative',
    run: async () => upload(await accepted(10), 'f1', { offset: -1, body: 'x' }),
    status: 400,
    body: 'invalid offset -1',
  },
  {
    endpoint: 'upload',
    condition: 'offset above the file size',
    // Offsets from 0 to the size, here 10, are within range, so 11 is the first one too high.
    run: async () => upload(await accepted(10), 'f1', { offset: 11, body: '' }),
    status: 400,
    body: 'invalid offset 11',
  },
  {
    endpoint: 'upload',
    condition: 'offset above 0 and not the part file\u2019s length',
    // Nothing has been received yet, so the part file's length counts as 0 and an offset of 5,
    // though within the file, does not match.
    run: async () => {
      sharedOffer = await accepted(10);
      return upload(sharedOffer, 'f1', { offset: 5, body: '56789' });
    },
    status: 409,
    body: 'offset mismatch: receiver has 0 bytes',
    // Checked before the token is spent: the sender may try again from 0.
    after: async () => expect((await upload(sharedOffer, 'f1', { body: '0123456789' })).text).toBe('ok'),
  },
  {
    endpoint: 'upload',
    condition: 'token already started an upload',
    // The second file keeps the session open. With one file the session would be complete after
    // the first upload, and the repeated request would no longer be testing the token.
    run: async () => {
      const offer = await h.offer([
        { id: 'f1', fileName: 'twice-a.bin', size: 3 },
        { id: 'f2', fileName: 'twice-b.bin', size: 3 },
      ]);
      expect((await upload(offer, 'f1', { body: 'abc' })).status).toBe(200);
      return upload(offer, 'f1', { body: 'abc' });
    },
    status: 401,
    body: 'upload token already used',
  },
  {
    endpoint: 'upload',
    condition: 'another upload is writing the same part file',
    // Two files of the same name and size from one sender share a part file. The first upload
    // stalls after 4 bytes and keeps its claim while the second is refused. Cancelling then ends
    // the first, and its answer is awaited so that no request is still running when the next row
    // starts.
    run: async () => {
      const offer = await h.offer([
        { id: 'f1', fileName: 'same.bin', size: 10 },
        { id: 'f2', fileName: 'same.bin', size: 10 },
      ]);
      const first = upload(offer, 'f1', { body: '0123456789', stallAfter: 4 });
      await waitUntil(() => h.receiver.activePartPaths.size === 1, {
        what: 'the first upload to claim the part file',
      });
      const second = await upload(offer, 'f2', { body: '0123456789' });
      h.receiver.cancelSession(offer.sessionId);
      expect((await first).text).toBe('session cancelled');
      return second;
    },
    status: 409,
    body: 'file is already being received',
  },
  {
    endpoint: 'upload',
    condition: 'part file cannot be opened',
    // A folder placed at the part file's path makes opening it for writing fail with EISDIR.
    run: async () => {
      const offer = await accepted(10, 'blocked.bin');
      await mkdir(partPath('blocked.bin', 10), { recursive: true });
      return upload(offer, 'f1', { body: '0123456789' });
    },
    status: 500,
    body: 'cannot open temp file',
    after: () =>
      expect(fileError()).toMatch(new RegExp(`^Cannot open ${partPath('blocked.bin', 10)}: EISDIR`)),
  },
  {
    endpoint: 'upload',
    condition: 'body longer than the declared size',
    // Eleven bytes for a file declared as ten.
    run: async () => upload(await accepted(10), 'f1', { body: '0123456789X' }),
    status: 400,
    body: 'body exceeds declared file size 10',
    // Here the part file is removed, unlike after a body that ends too early, which leaves its
    // part file in place.
    after: () => {
      expect(fileError()).toBe('Sender streamed more bytes than the consented size (10).');
      expect(existsSync(partPath(`row-${fileCounter}.bin`, 10))).toBe(false);
    },
  },
  {
    endpoint: 'upload',
    condition: 'session cancelled while the body was arriving',
    // Waits until the receiver has counted the four bytes, so the cancel surely lands in the
    // middle of the body. It is sent with the sender's certificate.
    run: async () => {
      const offer = await accepted(10);
      const uploading = upload(offer, 'f1', { body: '0123456789', stallAfter: 4 });
      await waitUntil(() => lastSession().file('f1')?.bytes === 4, { what: 'four bytes to arrive' });
      const cancel = await cancelAsSender(offer.sessionId);
      expect(cancel.text).toBe('ok');
      return await uploading;
    },
    status: 403,
    body: 'session cancelled',
    // The four bytes that had arrived stay on disk: cancelling does not delete the part file.
    after: async () => {
      expect(lastSession().status).toBe('cancelled');
      expect((await stat(partPath(`row-${fileCounter}.bin`, 10))).size).toBe(4);
    },
  },
  {
    endpoint: 'upload',
    condition: 'body shorter than the declared size',
    run: async () => upload(await accepted(10), 'f1', { body: '0123' }),
    status: 400,
    body: 'incomplete body: 4 of 10 bytes',
    // The part file keeps exactly what arrived, 4 of 10 bytes, while the file's error records the
    // shortfall.
    after: async () => {
      expect(fileError()).toBe('Transfer ended early: got 4 of 10 bytes.');
      expect(await readFile(partPath(`row-${fileCounter}.bin`, 10), 'utf8')).toBe('0123');
    },
  },
  {
    endpoint: 'upload',
    condition: 'any other failure while finalizing (the file is gone when publishing fails)',
    // The handler deletes the received file before it throws, so there is nothing left for the
    // receiver to keep in the save folder.
    run: async () => {
      const offer = await accepted(3, 'vanished.txt');
      h.channelHost.register('quillet/received_files', async (_method, args) => {
        await unlink((args as { sourcePath: string }).sourcePath);
        throw new PlatformException('EIO', 'i/o error');
      });
      return upload(offer, 'f1', { body: 'abc' });
    },
    status: 500,
    body: 'write failed',
    // The sender reads a general "write failed", while the session holds the message of the
    // exception.
    after: async () => {
      expect(fileError()).toBe('i/o error');
      expect(lastSession().status).toBe('failed');
    },
  },
  {
    endpoint: 'upload',
    condition: 'file stored, session still transferring',
    run: async () => upload(await accepted(10, named('stored.txt')), 'f1', { body: '0123456789' }),
    status: 200,
    body: 'ok',
    // The session held this one file, so storing it completes the session too.
    after: async () => {
      const stored = join(h.saveDir, named('stored.txt'));
      expect(await readFile(stored, 'utf8')).toBe('0123456789');
      expect(lastSession().file('f1')).toMatchObject({ status: 'completed', savedPath: stored, bytes: 10 });
      expect(lastSession().status).toBe('completed');
    },
  },
  {
    endpoint: 'upload',
    condition: 'file stored, but the session was cancelled meanwhile',
    // The handler runs once the body is in and the file is being published, so the cancel falls
    // between the last byte and the answer. The exception says that nobody handles publishing, and
    // the file then stays in the save folder.
    run: async () => {
      const offer = await accepted(3, named('late.txt'));
      h.channelHost.register('quillet/received_files', () => {
        h.receiver.cancelSession(offer.sessionId);
        throw new MissingPluginException();
      });
      return upload(offer, 'f1', { body: 'abc' });
    },
    status: 403,
    body: 'session cancelled',
    // The file is stored in full, yet its progress stays at "transferring": after a cancel the
    // receiver no longer marks it completed.
    after: async () => {
      expect(await readFile(join(h.saveDir, named('late.txt')), 'utf8')).toBe('abc');
      expect(lastSession().file('f1')?.status).toBe('transferring');
    },
  },
  {
    endpoint: 'cancel',
    condition: '"sessionId" query parameter missing',
    run: () => post('/api/localsend/v2/cancel', ''),
    status: 400,
    body: 'Bad Request',
  },
  {
    endpoint: 'cancel',
    condition: 'unknown id',
    // An unknown id gets the same answer as a known one, so cancelling a session that is already
    // gone is no error.
    run: () => post('/api/localsend/v2/cancel?sessionId=unknown', ''),
    status: 200,
    body: 'ok',
  },
  {
    endpoint: 'cancel',
    condition: 'known id',
    // Sent with the certificate of the sender that made the offer.
    run: async () => cancelAsSender((await accepted()).sessionId),
    status: 200,
    body: 'ok',
    after: () => expect(lastSession().status).toBe('cancelled'),
  },
];

// The upload table appears twice with the same expected answers, which is how the two ways of
// reading a body are held to the same behaviour.
describe.each([
  ['receiver service', serviceRows, false],
  ['prepare-upload', prepareRows, false],
  ['upload and cancel, read by the direct loop', uploadRows, false],
  ["upload and cancel, read by Node's HTTP server", uploadRows, true],
])('answers of the %s', (_table, rows, viaNode) => {
  // Set in a hook because describe bodies all run during collection, before the first test.
  // Assigned there, the flag would have the last table's value for every table.
  beforeAll(() => {
    throughNode = viaNode;
  });
  afterAll(() => {
    throughNode = false;
  });

  it.each(rows)('$endpoint: $condition', async (row) => {
    // Taken before the row runs, as the counter goes on rising over the life of the shared
    // receiver.
    const direct = h.receiver.uploadsServedDirectly;
    const response = await row.run();
    // Makes sure the row took the path its table is named after: the count must rise for plain
    // bodies and stay the same for chunked ones. It is compared with greater than because a row
    // may upload more than once. Cancel rows send no upload and are left out.
    if (row.endpoint === 'upload') expect(h.receiver.uploadsServedDirectly > direct).toBe(!viaNode);
    expect(response.status).toBe(row.status);
    if (typeof row.body === 'string') {
      // Rows with an exact text also have their content type checked. The raw 413 and JSON rows
      // use functions instead and check their own headers.
      expect(response.text).toBe(row.body);
      expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
    } else if (row.body instanceof RegExp) {
      expect(response.text).toMatch(row.body);
    } else {
      row.body(response);
    }
    // Runs inside the test, before the hook that cancels pending sessions and resets the harness,
    // so it still sees the state the row left.
    await row.after?.();
  });
});
