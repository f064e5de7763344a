/*
 * Checks that whatever a transfer can fail with ends up as the exact sentence shown to the user.
 * The first group feeds hand-built errors through the classifier: HTTP client errors by kind, then
 * system errors by code, call and message, then arbitrary thrown values. The second group provokes
 * real failures on loopback servers and the file system, which shows that the hand-built shapes
 * match what Node produces. The last group covers the mapping from HTTP status to sentence, which
 * the classifier also uses for refused requests. Only the tests with real servers hold resources,
 * and a cleanup list releases them after each test.
 */
import { promises as fsp } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpClientError } from './http_client_error.js';
import type { HttpClientErrorKind } from './http_client_error.js';
import {
  FileSystemError,
  OperationTimeoutError,
  friendlyHttpStatus,
  friendlyTransferError,
} from './transfer_errors.js';

/**
 * The sentences are spelled out instead of being imported, so any change of wording must be made
 * here as well. This one belongs to the HTTP client's own time-outs; OP_TIMEOUT belongs to
 * time-outs raised outside it.
 */
const TIMED_OUT =
  'Timed out reaching Pixel. Make sure both devices are on the same Wi-Fi or hotspot and try again.';
const NOT_VERIFIED = "Couldn't verify a secure connection to Pixel.";
/**
 * Easily confused with SOCKET below: this one answers the client error kind "connectionError",
 * while SOCKET answers raw system errors recognised by their code or system call.
 */
const NO_CONNECTION =
  "Couldn't reach Pixel. Check that Quillet is open on the other device and both are on the same network.";
const SOCKET =
  "Couldn't reach Pixel. Check that both devices are on the same network and Quillet is open on the other one.";
const DROPPED = 'The network connection to Pixel dropped mid-transfer. Try again.';
const OP_TIMEOUT = 'Timed out talking to Pixel. Move the devices closer and try again.';
const NO_SPACE = 'Not enough storage space to save the files. Free up some space and try again.';
const NO_ACCESS =
  "Quillet isn't allowed to use that folder. Pick a different save folder in Settings and try again.";
const GENERIC = 'Something went wrong reaching Pixel. Try again.';

/**
 * Copies the shape of a Node system error: a plain Error with extra properties. The classifier
 * reads code, syscall, path and message, so a test sets just the fields that should decide the
 * outcome.
 */
function systemError(
  code: string,
  fields: Record<string, unknown> = {},
  message = `${code}: failure`,
): Error {
  return Object.assign(new Error(message), { code, ...fields });
}

/**
 * The message is derived from the kind, which is why an "unknown" error that wraps nothing is
 * expected to read "unknown happened".
 */
function clientError(kind: HttpClientErrorKind, status?: number, cause?: unknown): HttpClientError {
  return new HttpClientError(kind, `${kind} happened`, status, cause === undefined ? undefined : { cause });
}

describe('friendlyTransferError', () => {
  // A client error is judged by its kind, and only an unknown kind looks at its cause. The wrapped
  // ECONNREFUSED therefore gives the same sentence as a bare one, and a wrapped 409 gives the
  // sentence for that status. A certificate error names both fingerprints only when it carries a
  // mismatch with a non-empty expected value.
  it.each([
    [clientError('connectTimeout'), TIMED_OUT],
    [clientError('sendTimeout'), TIMED_OUT],
    [clientError('receiveTimeout'), TIMED_OUT],
    [clientError('badCertificate'), NOT_VERIFIED],
    [
      // a pin refused: both fingerprints named
      new HttpClientError('badCertificate', 'refused', undefined, {
        mismatch: { host: '10.0.0.2', port: 53317, expected: 'a'.repeat(64), presented: 'b'.repeat(64) },
      }),
      `The device at 10.0.0.2:53317 does not show the identity known for it: it showed fingerprint ${'b'.repeat(64)} instead of ${'a'.repeat(64)}. Nothing was sent. ` +
        'Someone else may be answering there; if that device was reset or reinstalled, compare the new fingerprint with the one it shows before you accept it.',
    ],
    [clientError('badResponse', 403), 'Pixel declined the files.'],
    [clientError('badResponse'), "Couldn't reach Pixel. Try again."], // an error status without a status
    [clientError('cancel'), 'Transfer cancelled.'],
    [clientError('connectionError'), NO_CONNECTION],
    [clientError('unknown', undefined, systemError('ECONNREFUSED', { syscall: 'connect' })), SOCKET], // wraps a socket error
    [
      clientError('unknown', undefined, clientError('badResponse', 409)),
      'Pixel is busy with another transfer. Try again in a moment.',
    ],
    [clientError('unknown'), 'unknown happened'], // wraps nothing: its own text
    [new HttpClientError('unknown', '   '), GENERIC], // …and when that is blank, the generic sentence
  ])('HTTP client error %#', (error, sentence) =>
    expect(friendlyTransferError(error, 'Pixel')).toBe(sentence),
  );

  // The order of the checks decides the close calls. ECONNRESET counts as a dropped transfer when
  // the message is "aborted", because that is tested before the socket codes; otherwise it is a
  // socket error. EACCES from "bind" is a socket error because the system call is looked at before
  // the file-system codes.
  it.each([
    [systemError('ECONNREFUSED', { syscall: 'connect', errno: -111 }), SOCKET],
    [systemError('ECONNRESET', { syscall: 'read' }), SOCKET], // a reset with no message under way
    [systemError('EPIPE', { syscall: 'write' }), SOCKET],
    [systemError('EHOSTUNREACH', { syscall: 'connect' }), SOCKET],
    [systemError('ETIMEDOUT', { syscall: 'connect' }), SOCKET],
    [systemError('EACCES', { syscall: 'bind' }), SOCKET], // a socket call, not a folder
    [systemError('ENOTFOUND', { syscall: 'getaddrinfo' }), SOCKET],
    [systemError('HPE_INVALID_CONSTANT', {}, 'Parse Error: Expected HTTP/'), DROPPED],
    [systemError('ECONNRESET', {}, 'aborted'), DROPPED], // a body cut short
    [systemError('ERR_STREAM_PREMATURE_CLOSE', {}, 'Premature close'), DROPPED],
    [new OperationTimeoutError(), OP_TIMEOUT],
    [new DOMException('The operation was aborted due to timeout', 'TimeoutError'), OP_TIMEOUT],
  ])('network or time-out error %#', (error, sentence) =>
    expect(friendlyTransferError(error, 'Pixel')).toBe(sentence),
  );

  // Code 5 appears twice with different results, since the number alone does not settle it:
  // "Access is denied." is matched by its text, while "Input/output error" falls through to the
  // general sentence. For Node errors the code name wins over errno, so ENOSPC becomes 28 whether
  // errno is -28 or -4055, and EPERM becomes 13. The detail in parentheses is the system's text
  // without the code in front and the call behind it.
  it.each([
    // OS code 28 decides even when no message speaks of space.
    [new FileSystemError('Cannot write', { osError: { code: 28, message: 'Something odd' } }), NO_SPACE],
    [new FileSystemError('Cannot write', { osError: { code: 112, message: '' } }), NO_SPACE], // Windows' disk full
    [new FileSystemError('Disk full while writing'), NO_SPACE],
    [new FileSystemError('Permission denied'), NO_ACCESS], // no code, the text decides
    [new FileSystemError('x', { osError: { code: 13, message: '' } }), NO_ACCESS],
    [new FileSystemError('x', { osError: { code: 5, message: 'Access is denied.' } }), NO_ACCESS],
    [new FileSystemError(''), 'A storage error interrupted the transfer. Try again.'], // no detail: no parentheses
    [
      new FileSystemError('Cannot rename'),
      'A storage error interrupted the transfer (Cannot rename). Try again.',
    ],
    [
      new FileSystemError('Cannot rename', { osError: { code: 5, message: 'Input/output error' } }),
      'A storage error interrupted the transfer (Input/output error). Try again.', // the OS message is the detail
    ],
    // Node's own fs errors: negative errno, code, syscall and often a path.
    [
      systemError('ENOSPC', { errno: -28, syscall: 'write' }, 'ENOSPC: no space left on device, write'),
      NO_SPACE,
    ],
    [
      systemError('ENOSPC', { errno: -4055, syscall: 'write' }, 'ENOSPC: no space left on device, write'),
      NO_SPACE,
    ], // Windows errno
    [
      systemError(
        'EACCES',
        { errno: -13, syscall: 'open', path: '/x' },
        "EACCES: permission denied, open '/x'",
      ),
      NO_ACCESS,
    ],
    [
      systemError(
        'EPERM',
        { errno: -1, syscall: 'rename', path: '/x' },
        "EPERM: operation not permitted, rename '/x'",
      ),
      NO_ACCESS,
    ],
    [
      systemError('EIO', { errno: -5, syscall: 'read' }, 'EIO: i/o error, read'),
      'A storage error interrupted the transfer (i/o error). Try again.',
    ],
  ])('file-system error %#', (error, sentence) =>
    expect(friendlyTransferError(error, 'Pixel')).toBe(sentence),
  );

  // Text is used only if it is a string that is not blank after trimming; a numeric message such
  // as 42 counts as no text.
  it.each([
    [new Error('  Something specific broke  '), 'Something specific broke'], // its text, trimmed
    [new Error(''), GENERIC],
    ['plain text thrown', 'plain text thrown'],
    [undefined, GENERIC],
    [null, GENERIC],
    [{ message: 42 }, GENERIC],
    [
      new Proxy(
        {},
        {
          // An instanceof test asks for the prototype, so the classifier's very first check
          // throws. The catch in friendlyTransferError turns that into the generic sentence.
          getPrototypeOf() {
            throw new Error('hostile');
          },
        },
      ),
      GENERIC, // never throws, whatever it is handed
    ],
  ])('any other error %#', (error, sentence) => expect(friendlyTransferError(error, 'Pixel')).toBe(sentence));

  // The fallback name replaces the alias inside the sentence, so here "the other device" appears
  // twice, once from the template itself.
  it.each([[''], ['   '], [undefined]])('names "the other device" for alias %j', (alias) => {
    const refused = clientError('connectionError');
    expect(friendlyTransferError(refused, alias)).toBe(
      "Couldn't reach the other device. Check that Quillet is open on the other device and both are on the same network.",
    );
  });

  it('trims the alias', () => {
    expect(friendlyTransferError(clientError('badCertificate'), '  Pixel  ')).toBe(NOT_VERIFIED);
  });

  it('survives a cause chain that loops', () => {
    const a = new HttpClientError('unknown', 'outer');
    const b = new HttpClientError('unknown', 'inner', undefined, { cause: a });
    // The constructor can link only to an error that already exists, so the loop is closed
    // afterwards by redefining the property.
    Object.defineProperty(a, 'cause', { value: b });
    // The walk goes outer, inner, outer and so on, and stops at depth 8, which is the outer error
    // again. Accepting either text keeps the test independent of whether that bound is even or
    // odd.
    expect(friendlyTransferError(a, 'Pixel')).toMatch(/outer|inner/);
  });
});

describe('friendlyTransferError with real errors', () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    // Takes entries off the end, so the latest resource is released first and the list is empty
    // when the next test begins.
    while (cleanups.length > 0) await cleanups.pop()!();
  });

  async function listen(server: net.Server): Promise<number> {
    // Open connections are tracked because closing a server only stops new ones; its callback
    // waits until the existing ones have ended.
    const sockets = new Set<net.Socket>();
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    cleanups.push(
      () =>
        new Promise<void>((resolve) => {
          // Must come before the close below takes effect, otherwise a connection still open would
          // keep the hook waiting.
          for (const socket of sockets) socket.destroy();
          server.close(() => resolve());
        }),
    );
    // Port 0 lets the system choose a free port, so the real number is known only after listening
    // has started.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return (server.address() as AddressInfo).port;
  }

  // Resolves with the error instead of rejecting, and with undefined if the response ends
  // normally. The first event to arrive settles the result; later ones have no effect.
  function getError(port: number, onResponse?: (res: http.IncomingMessage) => void): Promise<unknown> {
    return new Promise((resolve) => {
      const req = http.get({ host: '127.0.0.1', port }, (res) => {
        // Once headers have arrived, a failure of the body is reported on the response, so
        // listening on the request alone would miss it.
        res.on('error', resolve);
        res.on('end', () => resolve(undefined));
        onResponse?.(res);
        // The body has to be consumed, or "end" would not be emitted.
        res.resume();
      });
      req.on('error', resolve);
    });
  }

  it('a refused connection is a socket error', async () => {
    const server = net.createServer();
    const port = await listen(server);
    // Opening and closing the server yields a port that was free a moment ago and now has no
    // listener, so connecting is refused. The registered cleanup closes it a second time; the
    // error passed to that callback is ignored, so the promise still resolves.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    expect(friendlyTransferError(await getError(port), 'Pixel')).toBe(SOCKET);
  });

  it('an answer that is not HTTP is a protocol error', async () => {
    // The reply goes out as soon as a client connects. Its first bytes are not an HTTP status
    // line, so Node's parser fails with an HPE_ code.
    const port = await listen(net.createServer((socket) => socket.end('SSH-2.0-nonsense\r\n\r\n')));
    expect(friendlyTransferError(await getError(port), 'Pixel')).toBe(DROPPED);
  });

  it('a body cut off mid-way is a protocol error', async () => {
    const port = await listen(
      net.createServer((socket) => {
        socket.on('data', () => {
          // Announces 1000 bytes but sends 10, so the client knows that the body is incomplete
          // when the connection ends.
          socket.write('HTTP/1.1 200 OK\r\ncontent-length: 1000\r\n\r\n0123456789');
          // The short delay lets the client receive the headers first. Without a response under
          // way, the break would surface on the request as a plain reset and be classed as a
          // socket error.
          setTimeout(() => socket.destroy(), 20);
        });
      }),
    );
    expect(friendlyTransferError(await getError(port), 'Pixel')).toBe(DROPPED);
  });

  it('a real fs error of a missing folder is a storage error', async () => {
    // The parent folders do not exist either, and the process id keeps the path from clashing with
    // another run.
    const missing = path.join(os.tmpdir(), `quillet-missing-${process.pid}`, 'x', 'file');
    // The rejection is caught and returned as a value, so the real Node error can be handed to the
    // classifier.
    const error = await fsp.open(missing, 'r').catch((e: unknown) => e);
    expect(friendlyTransferError(error, 'Pixel')).toBe(
      'A storage error interrupted the transfer (no such file or directory). Try again.',
    );
    // Wrapping must not change the sentence: the wrapper's own message, "A file operation failed",
    // gives way to the operating system's text as the detail.
    expect(
      friendlyTransferError(FileSystemError.fromNodeError(error as NodeJS.ErrnoException), 'Pixel'),
    ).toBe('A storage error interrupted the transfer (no such file or directory). Try again.');
  });
});

describe('friendlyHttpStatus', () => {
  // 500, 502 and 503 share one sentence, while 507 has its own because the user can act on it. A
  // status without an entry, such as 418, is quoted by number, and undefined means that no answer
  // came.
  it.each([
    [403, 'Pixel declined the files.'],
    [404, "Pixel didn't recognise the request. Make sure it's running a recent version of Quillet."],
    [409, 'Pixel is busy with another transfer. Try again in a moment.'],
    [413, "Pixel can't take that many files at once. Send them in smaller batches."], // an offer over the bound
    [
      429,
      'Pixel is still busy with earlier transfers from this device. Wait for them to finish and try again.',
    ],
    [500, 'Pixel hit an error while receiving. Try again.'],
    [502, 'Pixel hit an error while receiving. Try again.'],
    [503, 'Pixel hit an error while receiving. Try again.'],
    [507, 'The receiving device is out of space. Free up some space on Pixel and try again.'], // the receiver's disk is full
    [418, 'Pixel responded with an unexpected error (code 418). Try again.'],
    [undefined, "Couldn't reach Pixel. Try again."],
  ])('%s', (status, sentence) => expect(friendlyHttpStatus(status, 'Pixel')).toBe(sentence));

  it('names the other device when the alias is blank', () => {
    // The fallback name is inserted as it is, so a sentence that opens with it starts in lower
    // case.
    expect(friendlyHttpStatus(403, ' ')).toBe('the other device declined the files.');
  });
});
