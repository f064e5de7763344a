// One device of the crowd benchmark: multicast discovery alone, from a built
// tree (QUILLET_DIST, default this checkout's dist/), so that an older build
// can be measured the same way. Prints JSON lines: "ready", then "stats" once
// a second with the distinct peers heard and the datagrams heard so far.
import path from 'node:path';
import { setInterval } from 'node:timers';
import { pathToFileURL } from 'node:url';

const dist =
  process.env.QUILLET_DIST ?? path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'dist');
const load = (file) => import(pathToFileURL(path.join(dist, file)).href);
const { MulticastDiscovery } = await load('engine/core/discovery/multicast_discovery.js');
const { Device } = await load('shared/models/device.js');
const { DeviceCertificate } = await load('engine/core/security/device_certificate.js');
const { listLocalIPv4Addresses } = await load('engine/core/util/network_addresses.js');

const alias = process.argv[2] ?? 'crowd';
const certificate = await DeviceCertificate.generate();
const [ip = '0.0.0.0'] = await listLocalIPv4Addresses();
const emit = (event, fields = {}) =>
  process.stdout.write(`${JSON.stringify({ event, t: Date.now(), ...fields })}\n`);

const peers = new Set();
let heard = 0;
let answers = 0;
const discovery = new MulticastDiscovery({
  selfDevice: () =>
    new Device({
      alias,
      version: '2.1',
      deviceModel: 'Linux',
      deviceType: 'headless',
      fingerprint: certificate.fingerprint,
      port: 53317,
      protocol: 'https',
      ip,
    }),
  onPeerSeen: (device) => {
    heard += 1;
    if (!device.announce) answers += 1;
    peers.add(device.fingerprint);
  },
});
await discovery.start();
emit('ready', { ip });
setInterval(() => emit('stats', { peers: peers.size, heard, answers }), 1000);
process.on('SIGTERM', () => {
  discovery.close();
  process.exit(0);
});
