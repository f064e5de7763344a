/*
 * Drives `SendFlow` from scan, typed address or tap to the send, without a network, camera or real
 * timers. A test fills in a `World` with answers, hands `world.deps()` to a new flow, runs one
 * action and then compares the flow's state with what the world recorded. Since the dependencies
 * read the world's fields when called, a test may change an answer halfway through a flow. Steps
 * that must overlap are held open with `deferred`, and `settle` lets the flow run up to that point
 * before the next action.
 */
import { describe, expect, it } from 'vitest';
import { ConnectPayload } from '../../../../shared/discovery/connect_payload.js';
import { BridgeCallError } from '../../../../shared/bridge_protocol.js';
import type { DeviceView, WifiJoinResultView } from '../../../../shared/bridge_protocol.js';
import type { FileArg, IdentityChoiceArg } from '../../../../shared/bridge_commands.js';
import { SendFlow, SendFlowText } from './send_flow.js';
import type {
  JoinFallbackAction,
  JoinFallbackRequest,
  RouteTarget,
  SendFlowDeps,
  StagedFile,
} from './send_flow.js';

const peer: DeviceView = {
  alias: 'Desk',
  version: '2.1',
  deviceModel: 'Linux',
  deviceType: 'desktop',
  fingerprint: 'f'.repeat(64),
  port: 53317,
  protocol: 'https',
  ip: '192.168.1.20',
  announce: true,
  download: false,
  verified: true,
};

/**
 * Differs from the fingerprints of `peer` (f) and of the extra devices (a, b, c), so looking it up
 * finds nothing until a test adds a device under it to `others`.
 */
const NEW_FP = 'e'.repeat(64);
/**
 * Compared word for word with `flow.state.error`: the flow has to show the engine's sentence
 * unchanged.
 */
const CHANGED_LINE = 'The device at 192.168.1.20:53317 does not show the identity known for it: …';

/**
 * Used both as the default pick and as files staged from the start. A flow built with `[file]` has
 * no need of the picker, so `picker` is then absent from the expected calls.
 */
const file: StagedFile = { fileName: 'a.txt', size: 3, fileType: 'text', localPath: '/tmp/a.txt' };

/**
 * A code with a token and no hotspot by default. Passing `ssid` and `pass` turns it into a
 * direct-link code, which brings in the router's `decide`; passing `fp` names the fingerprint the
 * device has to show.
 */
function code(extra: Record<string, string> = {}): ConnectPayload {
  return new ConnectPayload({ ip: '192.168.1.20', port: 53317, alias: 'Desk', t: 'tok', ...extra });
}

/**
 * A promise the test resolves by hand. The executor runs synchronously inside `new Promise`, so
 * `resolve` is set before the function returns, which is what the `!` asserts.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Lets every pending promise chain run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A scripted world around the page: every call is recorded; answers come from the fields. */
class World {
  /**
   * One log in call order, so that a test can check the sequence across dependencies. Waits,
   * sleeps, identity choices, sent files and fallback requests go to their own arrays and do not
   * show up in exact comparisons of this one.
   */
  calls: string[] = [];
  alive = true;
  /**
   * Taken from the front, one per connect. An empty list answers null, so a world left as it is
   * plays a receiver that cannot be reached.
   */
  connectAnswers: (DeviceView | undefined)[] = [];
  /**
   * Not used up, unlike `connectAnswers`: repeated probes get the same answer.
   */
  probeAnswer: DeviceView | undefined = undefined;
  /**
   * Held as a promise so that a test can keep the router undecided with a `deferred` and act in
   * the meantime.
   */
  decision: Promise<{
    route: 'direct' | 'joinedHotspot' | 'joinFailed' | 'unreachable';
    joinResult: WifiJoinResultView | null;
  }> = Promise.resolve({ route: 'direct', joinResult: null });
  /**
   * Makes `decide` report that the platform's join dialog is coming up before it hands back the
   * decision.
   */
  callJoining = false;
  /**
   * One answer per wait, taken from the front; a wait beyond the list counts as not reached.
   */
  reachable: boolean[] = [];
  /** When set, waits hang until aborted. */
  waitHangs = false;
  /**
   * What the user picks in the fallback sheet; undefined means the sheet was dismissed.
   */
  fallbackAction: JoinFallbackAction | undefined = 'openSettings';
  fallbackRequests: JoinFallbackRequest[] = [];
  addNetworkReply = true;
  /**
   * What the file picker returns; undefined means it was closed without a choice.
   */
  picked: StagedFile[] | undefined = [file];
  sent: { files: readonly FileArg[]; peer: DeviceView }[] = [];
  /**
   * A single promise for the whole world, pending until a test resolves it with true to play the
   * loss of the joined network.
   */
  lost = deferred<boolean>();
  waits: { intervalMs: number; overallMs: number }[] = [];
  /**
   * The requested pauses in milliseconds. They are recorded instead of slept, so the retry tests
   * take no real time.
   */
  sleeps: number[] = [];
  /** Addresses where another certificate than the known one answers (NEW_FP). */
  changedAt = new Set<string>();
  /**
   * The identity choice of each connect, probe and verify in call order, including those that are
   * then refused; a verify adds undefined.
   */
  choices: (IdentityChoiceArg | undefined)[] = [];
  /** Nearby devices besides `peer`, by fingerprint. */
  others = new Map<string, DeviceView>();
  /** Fingerprints whose session cannot be started. */
  sendRefused = new Set<string>();

  /** As the engine refuses a changed certificate, unless exactly the new one was accepted. */
  private _identityCheck(address: string, choice: IdentityChoiceArg | undefined): void {
    // Recorded before the address is looked at, so checks of unchanged devices are in the list as
    // well.
    this.choices.push(choice);
    if (!this.changedAt.has(address)) return;
    if (choice?.acceptIdentity === NEW_FP) {
      // Accepted: from now on it is the one known for the address.
      this.changedAt.delete(address);
      return;
    }
    const [host, port] = address.split(':');
    throw new BridgeCallError('identityChanged', CHANGED_LINE, {
      host: host!,
      port: Number(port),
      knownFingerprint: peer.fingerprint,
      presentedFingerprint: NEW_FP,
    });
  }

  /**
   * Each call builds a new object over the same world. The closures read the fields at call time,
   * so answers set after the flow was constructed still count.
   */
  deps(): SendFlowDeps {
    // `peer` is known without being registered, other devices only once they are in `others`.
    // Undefined is how a device that went offline looks to the flow.
    const lookup = (fp: string): DeviceView | undefined =>
      fp === peer.fingerprint ? peer : this.others.get(fp);
    return {
      hub: {
        peer: lookup,
        commands: {
          // `...choice` gathers whatever is left besides the address and the token, so a connect
          // without a choice records an empty object rather than undefined. The table of the
          // identity tests relies on that difference.
          connectWithToken: async ({ hostPort, token, ...choice }) => {
            // Logged before the identity check, which may throw, so that a refused attempt is
            // still counted.
            this.calls.push(`connectWithToken ${hostPort} ${token}`);
            this._identityCheck(hostPort, choice);
            return this.connectAnswers.shift() ?? null;
          },
          probeManualPeer: async ({ text, ...choice }) => {
            this.calls.push(`probe ${text}`);
            this._identityCheck(text, choice);
            return this.probeAnswer ?? null;
          },
          verifyPeer: async ({ peer: ref }) => {
            const device = lookup(ref.fingerprint)!;
            this.calls.push(`verify ${device.ip}:${device.port}`);
            // Verifying carries no choice, so a changed address is refused here every time.
            // Trusting a new identity has to go through a probe or a connect instead.
            this._identityCheck(`${device.ip}:${device.port}`, undefined);
            return null;
          },
          refreshDiscovery: async () => {
            this.calls.push('refresh');
            return null;
          },
          sendFiles: async ({ files, peer: ref }) => {
            // The device must be known under the fingerprint at this moment; for an unknown one
            // the next line fails with a type error instead of a readable refusal.
            const to = lookup(ref.fingerprint)!;
            // Thrown before anything is recorded, so `sent` holds just the sessions that did
            // start.
            if (this.sendRefused.has(to.fingerprint)) throw new Error(`No session for ${to.alias}.`);
            this.sent.push({ files, peer: to });
            return { key: `k${this.sent.length}` };
          },
          markJoinedHotspotAsGuest: async () => {
            this.calls.push('guest');
            return null;
          },
        },
      },
      router: {
        decide: (_code: RouteTarget, onJoining) => {
          this.calls.push('decide');
          // Called synchronously, before the caller has the decision. With a decision still
          // pending, the flow therefore stays in the state where it waits for the platform's
          // dialog.
          if (this.callJoining) onJoining();
          return this.decision;
        },
        waitForReachable: (_code, { intervalMs, overallMs, signal }) => {
          this.waits.push({ intervalMs, overallMs });
          if (this.waitHangs) {
            // Settles only by rejecting on abort. The event fires once, so a signal already
            // aborted at this point would leave the wait hanging for good.
            return new Promise((_, reject) =>
              signal.addEventListener('abort', () => reject(new Error('cancelled'))),
            );
          }
          return Promise.resolve(this.reachable.shift() ?? false);
        },
      },
      wifi: {
        leave: async () => void this.calls.push('leave'),
        isAddNetworksSupported: async () => true,
        fallbackAddNetwork: async () => this.addNetworkReply,
        openWifiSettings: async () => {
          this.calls.push('openWifiSettings');
          return true;
        },
        watchNetworkLost: () => this.lost.promise,
      },
      scanner: {
        stop: async () => void this.calls.push('scanner stop'),
        start: () => void this.calls.push('scanner start'),
      },
      showJoinFallback: async (request) => {
        this.fallbackRequests.push(request);
        return this.fallbackAction;
      },
      pickFiles: async () => {
        this.calls.push('picker');
        return this.picked;
      },
      goHome: () => void this.calls.push('home'),
      alive: () => this.alive,
      // The size is the length of the text as received, which lets a test see whether the blanks
      // around it were removed.
      stageMessage: async (text) => ({
        fileName: 'Message x.txt',
        size: text.length,
        fileType: 'text',
        localPath: '/t',
      }),
      sleep: async (ms) => void this.sleeps.push(ms),
    };
  }
}

describe('scanned codes', () => {
  it('shows the not-a-code line for any other QR text and connects to nothing', async () => {
    const world = new World();
    const flow = new SendFlow(world.deps());
    // Neither text parses as a connect payload. The empty call list checked below also means that
    // the scanner was not stopped for them.
    await flow.onDetect(['', 'https://example.org/'], (t) => ConnectPayload.tryParse(t));
    expect(flow.state.error).toBe("That QR isn't a Quillet code.");
    expect(world.calls).toEqual([]);
  });

  it('connects with the token of a code without hotspot, sends the picked files and goes home', async () => {
    const world = new World();
    world.connectAnswers = [peer];
    const flow = new SendFlow(world.deps());
    // Goes through the QR text and back, so the token in the expected connect also proves that it
    // survives the encoding.
    await flow.onScannedRaw(code().toQrString(), (t) => ConnectPayload.tryParse(t));
    // No `decide`, `refresh` or `guest` here: without an `ssid` the flow connects straight away.
    // The scanner stops before the connect, and the page is left only after the files were picked.
    expect(world.calls).toEqual([
      'scanner stop',
      'connectWithToken 192.168.1.20:53317 tok',
      'picker',
      'home',
    ]);
    expect(world.sent).toEqual([{ files: [file], peer }]);
    expect(flow.state).toMatchObject({ busy: false, progressShown: false, error: undefined });
  });

  it('tries an unreachable code three times, 1.2 s apart, then shows the exhausted line and restarts the camera', async () => {
    const world = new World();
    const flow = new SendFlow(world.deps());
    await flow.connectToPayload(code());
    expect(world.calls.filter((c) => c.startsWith('connectWithToken'))).toHaveLength(3);
    // Two pauses for three attempts: none follows the last one.
    expect(world.sleeps).toEqual([1200, 1200]);
    expect(flow.state.error).toBe(SendFlowText.exhausted('Desk'));
    expect(world.calls.at(-1)).toBe('scanner start');
    expect(flow.state.busy).toBe(false);
  });

  it('uses a plain probe for a code without token (a pair code)', async () => {
    const world = new World();
    world.probeAnswer = peer;
    const flow = new SendFlow(world.deps());
    // Port 53318 differs from the port of `peer`, so the probe expected below can only have taken
    // its address from the code.
    await flow.connectToPayload(new ConnectPayload({ ip: '192.168.1.20', port: 53318, alias: 'Desk' }));
    expect(world.calls).toContain('probe 192.168.1.20:53318');
    expect(world.sent).toHaveLength(1);
  });

  it('ignores a second code while a connect runs', async () => {
    const world = new World();
    const gate = deferred<{ route: 'direct'; joinResult: null }>();
    world.decision = gate.promise;
    const flow = new SendFlow(world.deps());
    const first = flow.connectToPayload(code({ ssid: 'Link', pass: 'pw' }));
    // Brings the first connect as far as the undecided router, so that the second one really meets
    // a running attempt.
    await settle();
    // Awaited while the first is still held by the gate: an ignored code has to return at once
    // instead of queueing.
    await flow.connectToPayload(code());
    expect(world.calls.filter((c) => c === 'decide')).toHaveLength(1);
    world.connectAnswers = [peer];
    gate.resolve({ route: 'direct', joinResult: null });
    await first;
    expect(world.sent).toHaveLength(1);
  });
});

describe('the hotspot join', () => {
  it('after a join waits for the network (1 s, 12 s), says so, refreshes discovery and tells the hub after the send', async () => {
    const world = new World();
    world.decision = Promise.resolve({ route: 'joinedHotspot', joinResult: 'connected' });
    world.reachable = [true];
    world.connectAnswers = [peer];
    const flow = new SendFlow(world.deps(), [file]);
    const statuses: (string | undefined)[] = [];
    // The status lines are gone by the end of the attempt, so they are collected on every
    // notification.
    flow.subscribe(() => statuses.push(flow.state.status));
    await flow.connectToPayload(code({ ssid: 'Link', pass: 'pw' }));
    expect(world.waits).toEqual([{ intervalMs: 1000, overallMs: 12_000 }]);
    expect(statuses).toContain('Reaching Desk…');
    expect(statuses).toContain('Joined their link — waiting for the network to be ready…');
    expect(statuses).toContain('Joined their link — connecting…');
    // Discovery is refreshed before the connect, since the network has just changed, and `guest`
    // comes before `home`. There is no `leave`: the transfer still needs the joined network.
    expect(world.calls).toEqual([
      'scanner stop',
      'decide',
      'refresh',
      'connectWithToken 192.168.1.20:53317 tok',
      'guest',
      'home',
    ]);
    // Losing the link after the send started is the hub's business, not an error line here.
    world.lost.resolve(true);
    await settle();
    expect(flow.state.error).toBeUndefined();
  });

  it('a joined hotspot that never answers offers a retry that connects again', async () => {
    const world = new World();
    world.decision = Promise.resolve({ route: 'joinedHotspot', joinResult: 'connected' });
    world.reachable = [false];
    const flow = new SendFlow(world.deps(), [file]);
    await flow.connectToPayload(code({ ssid: 'Link', pass: 'pw' }));
    expect(flow.state.error).toBe(
      'Joined "Link", but Desk isn\'t answering yet — its network may still be starting up. Wait a few seconds and retry.',
    );
    expect(flow.state.hasRetry).toBe(true);
    world.decision = Promise.resolve({ route: 'direct', joinResult: null });
    world.connectAnswers = [peer];
    // `retry` is not awaited, so `settle` has to let the new attempt finish before the check.
    flow.retry();
    await settle();
    expect(world.sent).toHaveLength(1);
  });

  it('shows the dropped line when the joined network goes before anything was sent', async () => {
    const world = new World();
    world.decision = Promise.resolve({ route: 'joinedHotspot', joinResult: 'connected' });
    world.reachable = [false];
    const flow = new SendFlow(world.deps(), [file]);
    await flow.connectToPayload(code({ ssid: 'Link', pass: 'pw' }));
    // The attempt has already ended with its "isn't answering" line. The loss is still noticed and
    // replaces that line.
    world.lost.resolve(true);
    await settle();
    expect(flow.state.error).toBe('The link to "Desk" dropped. Scan their code again to reconnect.');
    flow.dispose();
    expect(world.calls.at(-1)).toBe('leave'); // joined for nothing: left again
  });

  it('Cancel during the platform dialog leaves, opens the fallback without a reason, and leaves again if the join lands late', async () => {
    const world = new World();
    const late = deferred<{ route: 'joinedHotspot'; joinResult: 'connected' }>();
    world.decision = late.promise;
    world.callJoining = true;
    world.fallbackAction = undefined; // then dismisses the sheet
    const flow = new SendFlow(world.deps());
    const running = flow.connectToPayload(code({ ssid: 'Link', pass: 'pw' }));
    await settle();
    expect(flow.state.awaitingPlatformDialog).toBe(true);
    expect(flow.state.status).toBe('Android will show a connection dialog — tap "Link", then Connect.');
    flow.cancel();
    // Finishes although the router's decision is still pending: cancelling must not wait for the
    // platform to answer.
    await running;
    expect(world.fallbackRequests).toEqual([
      { ssid: 'Link', password: 'pw', addNetworkSupported: true, reason: undefined },
    ]);
    // Dismissing the sheet ends the attempt quietly and restarts the camera.
    expect(flow.state.error).toBeUndefined();
    expect(world.calls.slice(-2)).toEqual(['leave', 'scanner start']);
    late.resolve({ route: 'joinedHotspot', joinResult: 'connected' });
    await settle();
    // One from `cancel`, one for the join that landed afterwards; without the second the device
    // would stay on a network nobody asked for any more.
    expect(world.calls.filter((c) => c === 'leave')).toHaveLength(2);
  });

  it('a join that failed opens the fallback with its reason; Open Wi-Fi settings then reaching the receiver connects', async () => {
    const world = new World();
    world.decision = Promise.resolve({ route: 'joinFailed', joinResult: 'timeout' });
    world.reachable = [true];
    world.connectAnswers = [peer];
    const flow = new SendFlow(world.deps(), [file]);
    const statuses: (string | undefined)[] = [];
    flow.subscribe(() => statuses.push(flow.state.status));
    await flow.connectToPayload(code({ ssid: 'Link', pass: '' }));
    expect(world.fallbackRequests[0]).toMatchObject({ reason: 'timeout', password: '' });
    // Longer and less frequent than the 1 s and 12 s after an automatic join, as the user now
    // joins by hand in the settings.
    expect(world.waits).toEqual([{ intervalMs: 2000, overallMs: 90_000 }]);
    expect(statuses).toContain('Waiting for this phone to reach Desk…');
    expect(statuses).toContain('Reached Desk — connecting…');
    expect(world.sent).toHaveLength(1);
  });

  it('a refused add-network says so and keeps the camera going', async () => {
    const world = new World();
    world.decision = Promise.resolve({ route: 'joinFailed', joinResult: 'declinedOrUnavailable' });
    world.fallbackAction = 'addNetwork';
    world.addNetworkReply = false;
    const flow = new SendFlow(world.deps(), [file]);
    await flow.connectToPayload(code({ ssid: 'Link', pass: 'pw' }));
    expect(flow.state.error).toBe(
      'The network wasn\'t saved. Join "Link" from Wi-Fi settings, then scan again.',
    );
    expect(world.calls.at(-1)).toBe('scanner start');
  });

  it('still unreachable after the fallback keeps it pending; coming back rechecks for 8 s and connects', async () => {
    const world = new World();
    world.decision = Promise.resolve({ route: 'joinFailed', joinResult: 'error' });
    world.reachable = [false];
    const flow = new SendFlow(world.deps(), [file]);
    await flow.connectToPayload(code({ ssid: 'Link', pass: 'pw' }));
    expect(flow.state.error).toBe(
      'Still can\'t reach "Desk". Join "Link" in Wi-Fi settings, then come back here.',
    );
    world.reachable = [true];
    world.decision = Promise.resolve({ route: 'direct', joinResult: null });
    world.connectAnswers = [peer];
    await flow.recheckPendingFallback();
    // `slice(1)` leaves out the 90 s wait of the first attempt.
    expect(world.waits.slice(1)).toEqual([{ intervalMs: 1000, overallMs: 8000 }]);
    expect(world.sent).toHaveLength(1);
    // Nothing is pending any more: a second return does nothing.
    const before = world.waits.length;
    await flow.recheckPendingFallback();
    expect(world.waits).toHaveLength(before);
  });

  it('Cancel while waiting after the fallback stops the wait and forgets the fallback', async () => {
    const world = new World();
    world.decision = Promise.resolve({ route: 'joinFailed', joinResult: 'timeout' });
    world.waitHangs = true;
    const flow = new SendFlow(world.deps(), [file]);
    const running = flow.connectToPayload(code({ ssid: 'Link', pass: 'pw' }));
    await settle();
    expect(flow.state.waitingAfterFallback).toBe(true);
    flow.cancel();
    await running;
    expect(flow.state).toMatchObject({ waitingAfterFallback: false, busy: false, error: undefined });
    await flow.recheckPendingFallback();
    // The one wait is the aborted one; the recheck started no other, so the fallback was
    // forgotten.
    expect(world.waits).toHaveLength(1);
  });
});

describe('typed addresses', () => {
  it.each([
    ['[fe80::1]:53317', SendFlowText.ipv6], // bracketed IPv6
    ['fe80::1', SendFlowText.ipv6], // bare IPv6
    ['my host:53317', SendFlowText.invalidAddress], // a space inside the host
    ['192.168.1.20:70000', SendFlowText.invalidAddress], // port out of range
    [
      '192.168.1.30:53317',
      'No Quillet device answered at 192.168.1.30:53317. Check the address on their Receive screen.',
    ],
  ])('%j shows its message', async (text, message) => {
    const world = new World();
    const flow = new SendFlow(world.deps());
    // The blanks around the address must go before it is parsed and shown: the message for an
    // unanswered address holds it without them.
    await flow.connectDirect(`  ${text}  `);
    expect(flow.state.error).toBe(message);
    expect(flow.state.busy).toBe(false);
  });

  it('an answering address sends and goes home; blanks do nothing', async () => {
    const world = new World();
    world.probeAnswer = peer;
    const flow = new SendFlow(world.deps(), [file]);
    await flow.connectDirect('   ');
    expect(world.calls).toEqual([]);
    await flow.connectDirect('192.168.1.20');
    expect(world.calls).toEqual(['probe 192.168.1.20', 'home']);
  });
});

describe('the send step and the bubbles', () => {
  it('a closed picker sends nothing and the page stays', async () => {
    const world = new World();
    world.picked = undefined;
    const flow = new SendFlow(world.deps());
    await flow.sendTo(peer);
    expect(world.sent).toEqual([]);
    expect(world.calls).toEqual(['picker']);
    expect(flow.state.busy).toBe(false);
  });

  it('a tapped device that went away shows the offline line; taps while busy do nothing', async () => {
    const world = new World();
    const flow = new SendFlow(world.deps());
    // This fingerprint is neither that of `peer` nor in `others`, so the lookup finds no device.
    await flow.tapPeer({ fingerprint: 'gone', name: 'Gone', deviceType: 'laptop', verified: false });
    expect(flow.state.error).toBe(
      'That device just went offline. Wait for it to reappear, then tap it again.',
    );
    const gate = deferred<StagedFile[] | undefined>();
    const deps = world.deps();
    const busyFlow = new SendFlow({ ...deps, pickFiles: () => gate.promise });
    const first = busyFlow.tapPeer({
      fingerprint: peer.fingerprint,
      name: 'Desk',
      deviceType: 'laptop',
      verified: true,
    });
    // There is no `settle` between the two taps, so the flow has to be busy before the first one
    // gives up control. A second tap that got as far as the picker would hang on the gate.
    await busyFlow.tapPeer({
      fingerprint: peer.fingerprint,
      name: 'Desk',
      deviceType: 'laptop',
      verified: true,
    });
    gate.resolve([file]);
    await first;
    expect(world.sent).toHaveLength(1);
  });

  it('a message of blanks stages nothing; a message replaces what was staged', async () => {
    const world = new World();
    const flow = new SendFlow(world.deps(), [file]);
    await flow.stageMessage('  \n\t ');
    await flow.stageMessage(undefined); // the dialog was cancelled
    expect(flow.state.staged).toEqual([file]);
    // Six characters in, two staged: the message is trimmed before it becomes a file.
    await flow.stageMessage('  hi  ');
    expect(flow.state.staged).toEqual([
      { fileName: 'Message x.txt', size: 2, fileType: 'text', localPath: '/t' },
    ]);
  });
});

describe('a changed identity', () => {
  const desk = { fingerprint: peer.fingerprint, name: 'Desk', deviceType: 'laptop', verified: true } as const;
  // Each row gives a label, the action that starts the flow, the engine call it must lead to and
  // the identity choice that call must carry.
  it.each<[string, (flow: SendFlow) => Promise<void>, string, IdentityChoiceArg | undefined]>([
    ['a typed address', (flow) => flow.connectDirect('192.168.1.20:53317'), 'probe 192.168.1.20:53317', {}],
    [
      'a scanned code, which names the fingerprint it must show',
      (flow) => flow.connectToPayload(code({ fp: peer.fingerprint })),
      'connectWithToken 192.168.1.20:53317 tok',
      { fingerprint: peer.fingerprint },
    ],
    ['a nearby device', (flow) => flow.tapPeer(desk), 'verify 192.168.1.20:53317', undefined],
    ["a connected peer's card", (flow) => flow.sendToKnown(peer), 'verify 192.168.1.20:53317', undefined],
  ])(
    'at %s is refused once with the sentence; trusting accepts exactly the new one and sends',
    async (_label, start, call, choice) => {
      const world = new World();
      world.changedAt.add('192.168.1.20:53317');
      // The refused connect throws before it takes an answer from the list, so this single one is
      // still there for the attempt after trusting.
      world.connectAnswers = [peer];
      world.probeAnswer = peer;
      const flow = new SendFlow(world.deps());
      await start(flow);
      // An unreachable code gets three attempts; a changed identity would be refused each time and
      // ends after the first.
      expect(world.calls.filter((c) => c === call)).toHaveLength(1); // no further attempts
      expect(world.choices).toEqual([choice]);
      expect(flow.state).toMatchObject({
        error: CHANGED_LINE,
        hasRetry: false,
        busy: false,
        identityChange: { host: '192.168.1.20', port: 53317, presentedFingerprint: NEW_FP },
      });
      expect(world.calls).not.toContain('picker');
      expect(world.sent).toEqual([]);

      await flow.trustNewIdentity();
      expect(world.choices.at(-1)).toMatchObject({ acceptIdentity: NEW_FP });
      expect(world.sent).toEqual([{ files: [file], peer }]);
      expect(flow.state.identityChange).toBeUndefined();
      expect(flow.state.error).toBeUndefined();
    },
  );

  it('a card whose device shows its known certificate sends as before, and a new error drops the offer', async () => {
    const world = new World();
    const flow = new SendFlow(world.deps());
    await flow.tapPeer(desk);
    expect(world.calls.slice(0, 2)).toEqual(['verify 192.168.1.20:53317', 'picker']);
    expect(world.sent).toHaveLength(1);

    world.changedAt.add('192.168.1.20:53317');
    await flow.connectDirect('192.168.1.20:53317');
    expect(flow.state.identityChange).toBeDefined();
    // Turned down as IPv6 without asking the network, yet its error must still clear the earlier
    // offer, or the user could trust a device the page no longer speaks of.
    await flow.connectDirect('[::1]');
    expect(flow.state.identityChange).toBeUndefined();
    await flow.trustNewIdentity(); // nothing left to trust
    expect(world.choices.filter((c) => c?.acceptIdentity !== undefined)).toEqual([]);
  });
});

describe('several devices at once', () => {
  const device = (alias: string, digit: string, ip: string): DeviceView => ({
    ...peer,
    alias,
    fingerprint: digit.repeat(64),
    ip,
  });
  const bubble = (view: DeviceView) =>
    ({ fingerprint: view.fingerprint, name: view.alias, deviceType: 'laptop', verified: false }) as const;
  const laptop = device('Laptop', 'a', '192.168.1.21');
  const tablet = device('Tablet', 'b', '192.168.1.22');

  function worldWithThree(): World {
    const world = new World();
    // Two additions make three devices, since `peer` is found without being registered.
    world.others.set(laptop.fingerprint, laptop).set(tablet.fingerprint, tablet);
    return world;
  }

  it('taps pick and unpick while selecting, a Ctrl-tap starts it, and one pick goes to every device', async () => {
    const world = worldWithThree();
    const flow = new SendFlow(world.deps());
    await flow.tapPeer(bubble(laptop), { extend: true });
    await flow.tapPeer(bubble(peer));
    await flow.tapPeer(bubble(tablet));
    await flow.tapPeer(bubble(peer)); // unpicked again
    await flow.tapPeer(bubble(peer));
    // The picks keep their order. `peer` was picked second, unpicked and picked again, so it now
    // comes last, and the sends below follow the same order.
    expect(flow.state).toMatchObject({
      selecting: true,
      selected: [laptop.fingerprint, tablet.fingerprint, peer.fingerprint],
    });
    expect(world.calls).toEqual([]); // picking sends nothing

    await flow.sendToSelected();
    expect(world.calls.filter((c) => c === 'picker')).toHaveLength(1);
    expect(world.sent).toEqual([
      { files: [file], peer: laptop },
      { files: [file], peer: tablet },
      { files: [file], peer },
    ]);
    expect(world.calls.at(-1)).toBe('home');
    expect(flow.state).toMatchObject({ selecting: false, selected: [], busy: false });

    // Leaving the mode forgets what was picked; a plain tap sends at once again.
    await flow.tapPeer(bubble(tablet), { extend: true });
    flow.setSelecting(false);
    expect(flow.state.selected).toEqual([]);
    await flow.tapPeer(bubble(tablet));
    expect(world.sent.at(-1)).toEqual({ files: [file], peer: tablet });
  });

  it('sends to the others while a changed identity waits for trust and a device that left is named', async () => {
    const world = worldWithThree();
    world.changedAt.add('192.168.1.22:53317');
    // The device answers under its new certificate once that was accepted, so the flow has to swap
    // the old fingerprint in its selection for this one.
    world.probeAnswer = { ...tablet, fingerprint: NEW_FP };
    const gone = {
      fingerprint: 'c'.repeat(64),
      name: 'Old phone',
      deviceType: 'phone',
      verified: false,
    } as const;
    const flow = new SendFlow(world.deps(), [file]);
    for (const each of [bubble(laptop), bubble(tablet), gone]) await flow.tapPeer(each, { extend: true });

    await flow.sendToSelected();
    expect(world.sent.map((s) => s.peer.alias)).toEqual(['Laptop']);
    expect(world.calls).not.toContain('home');
    // The laptop has its files and leaves the selection. The two unserved devices stay picked and
    // the file stays staged, so a later send repeats nothing.
    expect(flow.state).toMatchObject({
      error: CHANGED_LINE,
      identityChange: { host: '192.168.1.22', presentedFingerprint: NEW_FP },
      selected: [tablet.fingerprint, gone.fingerprint],
      staged: [file],
      busy: false,
    });

    // Known by the new certificate now, it takes the old one's place and gets the same files.
    world.others.set(NEW_FP, { ...tablet, fingerprint: NEW_FP });
    await flow.trustNewIdentity();
    expect(world.choices).toContainEqual({ acceptIdentity: NEW_FP });
    expect(world.sent.map((s) => [s.peer.alias, s.peer.fingerprint])).toEqual([
      ['Laptop', laptop.fingerprint],
      ['Tablet', NEW_FP],
    ]);
    // Trusting also goes on with the rest of the selection: the tablet is served and dropped, and
    // the device that left now gives the error line.
    expect(flow.state).toMatchObject({
      error: 'Old phone went offline before the send. Wait for it to reappear, then send again.',
      selected: [gone.fingerprint],
    });
  });

  it('a session that cannot start for one device leaves the others sent and that one picked', async () => {
    const world = worldWithThree();
    world.sendRefused.add(laptop.fingerprint);
    const flow = new SendFlow(world.deps(), [file]);
    await flow.tapPeer(bubble(laptop), { extend: true });
    await flow.tapPeer(bubble(tablet));
    // The laptop was picked first, so its failure must be held back until the tablet had its turn,
    // and only then reach the caller.
    await expect(flow.sendToSelected()).rejects.toThrow('No session for Laptop.');
    expect(world.sent.map((s) => s.peer.alias)).toEqual(['Tablet']);
    // Busy and progress are reset although the call threw; otherwise the page would ignore further
    // taps.
    expect(flow.state).toMatchObject({ selected: [laptop.fingerprint], busy: false, progressShown: false });
  });
});
