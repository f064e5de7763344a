/** Starting test devices and tools in harness namespaces. */
import type { NetHarness, NetProcess, OutputLine } from './harness.js';

export const DEVICE_MAIN = 'test/net/device_main.ts';
export const NET_TOOL = 'test/net/net_tool.ts';

export interface TestDevice {
  proc: NetProcess;
  ip: string;
  port: number;
  fingerprint: string;
  alias: string;
  /** When discovery began (epoch ms, the device's own clock, which is the host's). */
  startedAt: number;
}

/** Starts device_main in node `index` and waits until it serves and discovers. */
export async function startDevice(
  net: NetHarness,
  index: number,
  alias: string,
  args: string[] = [],
): Promise<TestDevice> {
  const proc = net.spawnTs(index, DEVICE_MAIN, ['--alias', alias, ...args]);
  const starting = await proc.waitForEvent('starting', 30_000);
  const ready = await proc.waitForEvent('ready', 30_000);
  return {
    proc,
    ip: String(ready.ip),
    port: Number(ready.port),
    fingerprint: String(ready.fingerprint),
    alias,
    startedAt: Number(starting.t),
  };
}

export function peerLines(device: TestDevice, via?: string): OutputLine[] {
  return device.proc.events('peer').filter((line) => via === undefined || line.via === via);
}

/** Waits until `observer` reports `target` (by fingerprint) and returns that line. */
export function waitForPeer(
  observer: TestDevice,
  target: TestDevice,
  via: string,
  timeoutMs = 10_000,
): Promise<OutputLine> {
  return observer.proc.waitForEvent(
    'peer',
    timeoutMs,
    (line) => line.via === via && line.fingerprint === target.fingerprint,
  );
}

/** Runs net_tool in node `index` and returns its JSON lines. */
export async function runTool(
  net: NetHarness,
  index: number,
  args: string[],
  timeoutMs = 60_000,
): Promise<OutputLine[]> {
  const stdout = await net.exec(index, [process.execPath, '--import', 'tsx', NET_TOOL, ...args], timeoutMs);
  return stdout
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as OutputLine);
}
