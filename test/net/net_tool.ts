/**
 * Raw network actions for the network tests, run inside a harness namespace:
 *
 *   net_tool.ts udp --to IP [--port 53317] --payload TEXT|--payload-hex HEX [--listen-ms 1500]
 *       sends one datagram from a fresh port and reports every datagram that comes back
 *   net_tool.ts flood --to IP [--port 53317] --count N [--listen-ms 1000]
 *       sends N malformed datagrams (bounded, paced by the socket) and reports any answer
 *   net_tool.ts info --to IP --port P
 *       GETs the device's info endpoint over HTTPS and reports status and body
 *   net_tool.ts listen --to LOCAL_IP [--listen-ms 1500]
 *       joins the discovery group on the interface of LOCAL_IP and reports every datagram
 *
 * Output: JSON lines ({"event":"datagram",from,port,text}, {"event":"done",received},
 * {"event":"info",status,body}).
 */
import dgram from 'node:dgram';
import https from 'node:https';
import { parseArgs } from 'node:util';
import { emit } from './json_lines.js';

const { positionals, values } = parseArgs({
  allowPositionals: true,
  options: {
    to: { type: 'string' },
    port: { type: 'string', default: '53317' },
    payload: { type: 'string' },
    'payload-hex': { type: 'string' },
    'listen-ms': { type: 'string', default: '1500' },
    count: { type: 'string', default: '10000' },
  },
});

const MAX_FLOOD = 100_000;

const to = values.to;
if (!to) throw new Error('--to IP is required');
const port = Number(values.port);
const listenMs = Number(values['listen-ms']);

/** The malformed kinds a device must drop without an answer. */
const MALFORMED: Buffer[] = [
  Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]), // not UTF-8
  Buffer.from('not json at all'),
  Buffer.from('[1,2,3]'), // a JSON array
  Buffer.from('{"alias":"no fingerprint","announce":true}'),
  Buffer.from('{"fingerprint":42,"announce":true}'),
  Buffer.from('{"fingerprint":"","announce":true}'),
  Buffer.from('{"fingerprint":'), // truncated
  Buffer.alloc(0),
];

async function openSocket(): Promise<{ socket: dgram.Socket; received: () => number }> {
  const socket = dgram.createSocket('udp4');
  let count = 0;
  socket.on('message', (message, remote) => {
    count += 1;
    emit('datagram', { from: remote.address, port: remote.port, text: message.toString('utf8') });
  });
  await new Promise<void>((resolve) => socket.bind(0, '0.0.0.0', () => resolve()));
  return { socket, received: () => count };
}

function send(socket: dgram.Socket, payload: Buffer): Promise<void> {
  return new Promise((resolve, reject) =>
    socket.send(payload, port, to!, (error) => (error ? reject(error) : resolve())),
  );
}

const command = positionals[0];
if (command === 'udp') {
  const payload =
    values['payload-hex'] !== undefined
      ? Buffer.from(values['payload-hex'], 'hex')
      : Buffer.from(values.payload ?? '', 'utf8');
  const { socket, received } = await openSocket();
  await send(socket, payload);
  await new Promise((resolve) => setTimeout(resolve, listenMs));
  emit('done', { received: received() });
  socket.close();
} else if (command === 'flood') {
  const count = Math.min(Number(values.count), MAX_FLOOD);
  const { socket, received } = await openSocket();
  const started = Date.now();
  // Batches of 50 in flight keep the socket's buffer from overflowing on our side.
  for (let sent = 0; sent < count;) {
    const batch: Promise<void>[] = [];
    for (let i = 0; i < 50 && sent < count; i++, sent++)
      batch.push(send(socket, MALFORMED[sent % MALFORMED.length]!));
    await Promise.all(batch);
  }
  emit('flooded', { count, ms: Date.now() - started });
  await new Promise((resolve) => setTimeout(resolve, listenMs));
  emit('done', { received: received() });
  socket.close();
} else if (command === 'listen') {
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  socket.on('message', (message, remote) =>
    emit('datagram', { from: remote.address, port: remote.port, text: message.toString('utf8') }),
  );
  await new Promise<void>((resolve) => socket.bind(port, '0.0.0.0', () => resolve()));
  socket.addMembership('224.0.0.167', to);
  emit('listening', {});
  await new Promise((resolve) => setTimeout(resolve, Math.min(listenMs, 60_000)));
  emit('done', {});
  socket.close();
} else if (command === 'info') {
  const result = await new Promise<{ status: number; body: string }>((resolve, reject) => {
    const request = https.get(
      { host: to, port, path: '/api/localsend/v2/info', rejectUnauthorized: false, timeout: 5000 },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', reject);
  });
  emit('info', result);
} else {
  throw new Error(`unknown command ${String(command)}`);
}
