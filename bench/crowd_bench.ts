/**
 * A crowd on one network: N devices (default 150) with multicast discovery in
 * network namespaces on one bridge. Measures the time until every device lists
 * every other one, then, over a quiet window, the datagrams a device hears per
 * second, the datagrams the kernel dropped for full receive buffers, and each
 * device's processor use.
 *
 *   node --import tsx bench/crowd_bench.ts [N]     (root, iproute2; after npm run build)
 *   QUILLET_DIST=/other/checkout/dist …            measures another build the same way
 */
import { readFileSync } from 'node:fs';
import { NetHarness, missingNetTools } from '../test/net/harness.js';
import type { NetProcess } from '../test/net/harness.js';

const count = Number(process.argv[2] ?? 150);
const WINDOW_MS = 20_000;
const LIMIT_MS = 180_000;

const missing = missingNetTools();
if (missing) {
  process.stderr.write(`crowd_bench: ${missing}\n`);
  process.exit(1);
}

function cpuTicks(pid: number | undefined): number {
  if (pid === undefined) return 0;
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

const last = (device: NetProcess, field: string): number =>
  Number(device.events('stats').at(-1)?.[field] ?? 0);

async function receiveBufferErrors(net: NetHarness): Promise<number> {
  let total = 0;
  for (let index = 0; index < count; index++) {
    const snmp = await net.exec(index, ['cat', '/proc/net/snmp']);
    const [header, values] = snmp.split('\n').filter((line) => line.startsWith('Udp:'));
    const names = header!.split(/\s+/);
    total += Number(values!.split(/\s+/)[names.indexOf('RcvbufErrors')] ?? 0);
  }
  return total;
}

const net = await NetHarness.create(count);
try {
  const devices = net.nodes.map((node) =>
    net.spawn(node.index, [process.execPath, 'bench/crowd_device.mjs', `crowd-${node.index}`]),
  );
  await Promise.all(devices.map((device) => device.waitForEvent('ready', 60_000)));
  const started = Date.now();
  // Until every device has heard every other one.
  const everyone = async (): Promise<number> => {
    for (;;) {
      if (devices.every((device) => last(device, 'peers') >= count - 1)) return Date.now() - started;
      if (Date.now() - started > LIMIT_MS) return Number.NaN;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  };
  const listedMs = await everyone();
  // The quiet window: steady traffic once everyone knows everyone.
  const heard0 = devices.map((device) => last(device, 'heard'));
  const answers0 = devices.map((device) => last(device, 'answers'));
  const cpu0 = devices.map((device) => cpuTicks(device.pid));
  const drops0 = await receiveBufferErrors(net);
  await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
  const seconds = WINDOW_MS / 1000;
  const heard = devices.reduce((sum, device, i) => sum + last(device, 'heard') - heard0[i]!, 0) / seconds;
  const answers =
    devices.reduce((sum, device, i) => sum + last(device, 'answers') - answers0[i]!, 0) / seconds;
  const drops = (await receiveBufferErrors(net)) - drops0;
  const cpu = devices.map((device, i) => (cpuTicks(device.pid) - cpu0[i]!) / (seconds * 100));
  const meanCpu = (100 * cpu.reduce((a, b) => a + b, 0)) / count;
  const maxCpu = 100 * Math.max(...cpu);
  process.stdout.write(
    `${count} devices: every device listed every other after ${(listedMs / 1000).toFixed(1)} s; ` +
      `steady: ${(heard / count).toFixed(1)} datagrams/s heard per device (${heard.toFixed(0)} in all, ` +
      `${answers.toFixed(0)} of them answers), ${drops} dropped for full buffers in ${seconds} s; ` +
      `processor per device ${meanCpu.toFixed(1)} % (most ${maxCpu.toFixed(1)} %)\n`,
  );
  process.stdout.write(
    `${JSON.stringify({ bench: 'crowd', devices: count, listedSeconds: listedMs / 1000, heardPerSecond: heard, answersPerSecond: answers, drops, meanCpuPercent: meanCpu, maxCpuPercent: maxCpu })}\n`,
  );
} finally {
  await net.teardown();
}
