/*
 * Drives three complete devices through text commands on stdin and judges them by the JSON lines
 * they print. Commands wait for a named reply, while effects on peers, links and pins are read
 * from the state lines, because they can reach another device later than the reply reaches the
 * test. The tests run in order on the same devices: the last one relies on the peers found earlier
 * and on C being cut off from discovery during setup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NetHarness } from './harness.js';
import type { NetProcess, OutputLine } from './harness.js';

// Three whole devices (hubs with discovery on). C's discovery datagrams are
// dropped from the start, so A can only find it by a subnet scan.
const HUB_MAIN = 'test/net/hub_device_main.ts';

interface Hub {
  proc: NetProcess;
  ip: string;
  port: number;
  fingerprint: string;
}

let net: NetHarness;
let a: Hub;
let b: Hub;
let c: Hub;

async function start(index: number, alias: string): Promise<Hub> {
  const proc = net.spawnTs(index, HUB_MAIN, [alias]);
  // The port and fingerprint are known only once the device runs, so they are taken from its
  // "ready" line.
  const ready = await proc.waitForEvent('ready', 30_000);
  return { proc, ip: String(ready.ip), port: Number(ready.port), fingerprint: String(ready.fingerprint) };
}

interface StateLine extends OutputLine {
  peers: { fingerprint: string; ip: string; verified: boolean }[];
  linked: string[];
  pinned: string[];
}

/** The hub's latest state line; undefined before its first one (it may print "ready" earlier). */
function latestState(hub: Hub): StateLine | undefined {
  return hub.proc.events('state').at(-1) as StateLine | undefined;
}

/** Waits until the hub's latest state satisfies `check`. */
async function untilState(
  hub: Hub,
  check: (state: StateLine) => boolean,
  timeoutMs: number,
): Promise<StateLine> {
  // Taken before the current state is checked, so no line can slip between the check and the wait.
  // With 12 lines printed so far, only index 12 onwards may match, which keeps an old state from
  // satisfying a new step.
  const from = hub.proc.lines.length;
  const current = latestState(hub);
  if (current && check(current)) return current;
  const line = await hub.proc.waitFor(
    (l) => l.event === 'state' && hub.proc.lines.indexOf(l) >= from && check(l as StateLine),
    timeoutMs,
    'matching state',
  );
  return line as StateLine;
}

async function command(hub: Hub, text: string, reply: string, timeoutMs = 15_000): Promise<OutputLine> {
  // Taken before the command goes out. The same reply can already be in the output, as with the
  // second "token" command, and an earlier one must not be taken for the answer.
  const from = hub.proc.lines.length;
  hub.proc.send(text);
  return hub.proc.waitFor(
    (l) => l.event === reply && hub.proc.lines.indexOf(l) >= from,
    timeoutMs,
    `"${reply}"`,
  );
}

const seen = (state: StateLine, hub: Hub): boolean =>
  state.peers.some((p) => p.fingerprint === hub.fingerprint);

beforeAll(async () => {
  net = await NetHarness.create(3, { nft: true });
  // Has to come before the start of the devices, or C's first announcement could reach A and the
  // scan would prove nothing.
  await net.blockDiscoveryDatagrams(2);
  [a, b, c] = await Promise.all([start(0, 'Alpha'), start(1, 'Beta'), start(2, 'Gamma')]);
});

afterAll(async () => {
  await net?.teardown();
});

describe('the hub on a real network', () => {
  it('fills its peers from multicast and from a subnet scan', async () => {
    await untilState(a, (s) => seen(s, b), 10_000);
    await untilState(b, (s) => seen(s, a), 10_000);
    // Establishes that multicast did not reveal C, so its later appearance can be credited to the
    // scan.
    expect(seen(latestState(a)!, c)).toBe(false);
    // The refresh scans this /24 first, then the hotspot subnets for minutes more: only its find matters here.
    a.proc.send('refresh');
    const state = await untilState(a, (s) => seen(s, c), 30_000);
    expect(state.peers.find((p) => p.fingerprint === c.fingerprint)?.ip).toBe(c.ip);
  });

  it('links and pins by token once, unlinks both sides, and refuses offers until linked again', async () => {
    const token = String((await command(b, 'token', 'token')).token);
    const linked = await command(a, `connect ${b.ip}:${b.port} ${token}`, 'connected');
    expect(linked.fingerprint).toBe(b.fingerprint);
    await untilState(a, (s) => s.linked.includes(b.fingerprint) && s.pinned.includes(b.fingerprint), 5_000);
    await untilState(b, (s) => s.linked.includes(a.fingerprint) && s.pinned.includes(a.fingerprint), 5_000);

    // The same token from another address is refused.
    expect((await command(c, `connect ${b.ip}:${b.port} ${token}`, 'connected')).fingerprint).toBeNull();

    await command(a, `disconnect ${b.fingerprint}`, 'disconnected');
    // B received no command here; the unlinking has to reach it from A over the network.
    await untilState(b, (s) => !s.linked.includes(a.fingerprint) && !s.pinned.includes(a.fingerprint), 5_000);
    expect(latestState(a)!.linked).not.toContain(b.fingerprint);

    await net.exec(0, ['sh', '-c', 'head -c 4096 /dev/urandom > /tmp/quillet-net-a.bin']);
    // B was never told to hold, so its prompt would accept this offer. The cancelled status
    // therefore shows a refusal that comes from the missing link and not from the user's answer.
    expect((await command(a, `send ${b.ip}:${b.port} /tmp/quillet-net-a.bin`, 'sent')).status).toBe(
      'cancelled',
    );

    const again = String((await command(b, 'token', 'token')).token);
    await command(a, `connect ${b.ip}:${b.port} ${again}`, 'connected');
    // Same file and same peer as the refused send; only the new link differs.
    expect((await command(a, `send ${b.ip}:${b.port} /tmp/quillet-net-a.bin`, 'sent')).status).toBe(
      'completed',
    );
  });

  it('lets stale peers go after 45 seconds but keeps one with an unfinished session', async () => {
    await command(c, 'hold', 'holding');
    await net.exec(0, ['sh', '-c', 'head -c 4096 /dev/urandom > /tmp/quillet-net-c.bin']);
    // Waits for "sending" and not "sent": C holds the offer, so the session stays unfinished for
    // the rest of the test.
    await command(a, `send ${c.ip}:${c.port} /tmp/quillet-net-c.bin`, 'sending');
    await net.blockDiscoveryDatagrams(1); // B falls silent
    // The limit leaves 30 seconds beyond the 45 for the removal to be noticed and printed. C is
    // checked in the very state in which B is gone.
    const state = await untilState(a, (s) => !seen(s, b), 75_000);
    expect(seen(state, c)).toBe(true);
  });
});
