/*
 * Tests the bridge server from the outside, by what connected tabs receive and what happens to the
 * hub behind it. Most cases start a server over a fake hub, open test tabs, then change the hub or
 * send messages and wait for the answers. The channel cases connect the web client instead, and
 * the last group lets two hub devices transfer files to each other. Everything that is opened
 * registers its closing in one shared list, which is worked off after each test.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { ConnectRouter } from '../core/connectivity/connect_router.js';
import { HotspotHostController } from '../core/connectivity/hotspot_host_controller.js';
import type { HotspotPlatform } from '../core/connectivity/hotspot_host_controller.js';
import type { Device } from '../../shared/models/device.js';
import { FileInfo } from '../../shared/models/file_info.js';
import { TransferSession } from '../../shared/models/transfer_session.js';
import { MissingPluginException, PlatformException } from '../core/platform/method_channel.js';
import { FakeBridgeHub, fakeDevice } from '../../../test/support/bridge_fake_hub.js';
import { startBridge, TestTab } from '../../../test/support/bridge_test_tab.js';
import { removeHome, startHubDevice } from '../../../test/support/hub_devices.js';
import type { HubDevice } from '../../../test/support/hub_devices.js';
import { ContentSourceList } from '../core/platform/content_source.js';
import type { AppStateOptions } from '../state/app_state.js';
import { PeerIdentityChangedError } from '../core/security/peer_identity_change.js';
import type { BridgeHub } from './bridge_hub.js';
import type { BridgeServerOptions } from './server.js';
import { BrowserContentSource } from './browser_content_source.js';
import { BridgeClient } from '../../web/bridge/bridge_client.js';
import type { BlobLike } from '../../web/bridge/browser_files.js';
import type { BridgeSocketLike } from '../../web/bridge/socket.js';
import { browserContentUri } from '../../shared/bridge_protocol.js';
import type { SessionView } from '../../shared/bridge_protocol.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so no entry carries over into the next
  // test. The reverse order closes tabs and clients before the server they are connected to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setup(options: BridgeServerOptions = {}) {
  const hub = await FakeBridgeHub.create();
  // The fixed free space makes the prompt's `freeBytes` predictable. The options are spread last,
  // so a test can replace it.
  const running = await startBridge(hub, { freeSpace: async () => 5_000_000, ...options });
  cleanups.push(() => running.close());
  const open = async (tabId?: string): Promise<TestTab> => {
    const tab = await TestTab.open(running.url, tabId);
    cleanups.push(() => tab.close());
    // Waiting for the first view means that a test starts with exactly that message behind it; the
    // counts of hub messages further down include it.
    await tab.waitFor('hub');
    return tab;
  };
  return { hub, ...running, open };
}

function file(id: string, fileName: string, size: number): FileInfo {
  return new FileInfo({ id, fileName, size, fileType: 'other' });
}

/**
 * The session id is the same for every session built here, so tests tell sessions apart by `key`.
 * Files start at 0 bytes in the transferring state.
 */
function receiveSession(peer: Device, files: FileInfo[]): TransferSession {
  return new TransferSession({
    direction: 'receive',
    files: files.map((info) => ({ file: info, bytes: 0, status: 'transferring' })),
    peer,
    sessionId: 'session-1',
  });
}

/**
 * Waits in real time, because the push gaps, timeouts and sockets under test run on real timers.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('BridgeServer views', () => {
  it('gives a tab the whole hub on connect, and the current state again after a reconnect', async () => {
    const { hub, open } = await setup();
    const peer = fakeDevice({ verified: true });
    hub.addPeer(peer);
    hub.linked = [peer];
    const session = hub.addSession(
      receiveSession(peer, [file('f1', 'a.jpg', 1000), file('f2', 'b.txt', 24)]),
    );
    const old = hub.addSession(receiveSession(peer, [file('f3', 'old.bin', 1)]));
    // The finished session is also hidden, to show that hiding adds its key to `hiddenKeys`
    // without taking it out of `sessions`.
    old.markStatus('completed');
    hub.hidden.add(old);
    // The spaces are deliberate: the settings must hand back the text as it was entered, while
    // `displayAlias` comes out trimmed as "Desk".
    await hub.settings.setAlias('  Desk  ');

    const first = await open();
    const view = first.of('hub')[0].hub;
    expect(view).toMatchObject({
      fingerprint: hub.fingerprint,
      displayAlias: 'Desk',
      port: 53317,
      receiverListening: true,
      localIps: ['192.168.1.10'],
      peers: [{ fingerprint: peer.fingerprint, ip: '192.168.1.20', alias: 'Pixel 8', verified: true }],
      linkedPeers: [{ fingerprint: peer.fingerprint }],
      hiddenKeys: [old.key],
      settings: { alias: '  Desk  ', quickSave: false, themeModeRaw: 'system', connectivityMode: 'hotspot' },
      updateChecker: null,
      offeredConnectToken: null,
    });
    // The session added last comes first.
    expect(view.sessions.map((s) => s.key)).toEqual([old.key, session.key]);
    // The total is the sum of the file sizes, 1000 + 24 = 1024.
    expect(view.sessions[1]).toMatchObject({
      direction: 'receive',
      status: 'transferring',
      totalBytes: 1024,
      files: [
        { id: 'f1', fileName: 'a.jpg', size: 1000, bytes: 0, status: 'transferring' },
        { id: 'f2', fileName: 'b.txt', size: 24 },
      ],
    });

    // The progress changes around the time the first tab leaves. The next tab gets no replay of
    // updates, so its first view must already hold the 600 bytes.
    session.updateBytes('f1', 600);
    await first.close();
    const again = await open();
    const current = again.of('hub')[0].hub.sessions.find((s) => s.key === session.key);
    expect(current).toMatchObject({ transferredBytes: 600, files: [{ bytes: 600 }, { bytes: 0 }] });
  });

  it('coalesces a burst of hub notifications into one view holding the latest state', async () => {
    const { hub, open } = await setup({ hubPushGapMs: 80 });
    const tab = await open();
    // The loop runs without a pause, so no timer can fire between two notifications. All 25 should
    // end in one view that carries the last address, 10.0.0.24.
    for (let i = 0; i < 25; i++) {
      hub.localIps = [`10.0.0.${i}`];
      hub.notify();
    }
    await tab.waitFor('hub', (message) => message.hub.localIps[0] === '10.0.0.24');
    // 200 ms is more than two gaps of 80 ms, long enough for a surplus view to turn up before the
    // count.
    await sleep(200);
    // One view from connecting and one for the whole burst.
    expect(tab.of('hub')).toHaveLength(2);

    // Spaced notifications still go out no closer together than the gap.
    const sentAt = Date.now();
    hub.notify();
    await tab.waitFor('hub', () => tab.of('hub').length === 3);
    // This change falls right after a view went out, so it has to wait for the rest of the gap.
    hub.scanning = true;
    hub.notify();
    await tab.waitFor('hub', (message) => message.hub.scanning);
    // The bound is 5 ms below the gap of 80 ms, which leaves room for timer rounding.
    expect(Date.now() - sentAt).toBeGreaterThanOrEqual(75);
  });

  it('sends session updates as the session notifies, collapsing bursts, and stops for dropped sessions', async () => {
    const { hub, open } = await setup({ sessionPushGapMs: 60 });
    const files = Array.from({ length: 50 }, (_, i) => file(`f${i}`, `f${i}.bin`, 10));
    const session = hub.addSession(receiveSession(fakeDevice(), files));
    const tab = await open();

    // A change of bytes arrives as a `session` message that carries this one session instead of
    // the whole hub.
    session.updateBytes('f0', 5);
    const update = await tab.waitFor('session');
    expect(update.session).toMatchObject({ key: session.key, transferredBytes: 5 });

    // Whether an offer still waits for its answer travels with the session.
    session.markOfferPending(true);
    await tab.waitFor('session', (message) => message.session.offerPending);

    // Fifty changes in one go, which must be collapsed in the same way as the hub's notifications.
    for (const info of files) session.markFile(info.id, 'completed');
    await tab.waitFor('session', (message) => message.session.files.every((f) => f.status === 'completed'));
    await sleep(150);
    // One message for the bytes, one for the pending offer and one for the burst make three.
    // Without collapsing, the burst alone would bring fifty.
    expect(tab.of('session').length).toBeLessThanOrEqual(3);

    // A change of status must show in the hub view too, not just in the session's own messages.
    session.markStatus('failed');
    await tab.waitFor('hub', (message) => message.hub.sessions[0].status === 'failed');
    await hub.clearHistory();
    await tab.waitFor('hub', (message) => message.hub.sessions.length === 0);
    // Counted after the view without sessions has arrived, so that an update sent before the
    // removal is not mistaken for one sent after it.
    const count = tab.of('session').length;
    // The session object still exists and can notify, but the server must no longer listen to it.
    // The 150 ms that follow cover two push gaps of 60 ms.
    session.notifyObservers();
    await sleep(150);
    expect(tab.of('session')).toHaveLength(count);
  });

  it('shows the connect token a page was given while the receiver still accepts it', async () => {
    const { hub, open } = await setup();
    const tab = await open();
    const token = await tab.value('issueConnectToken');
    // The token reaches the page twice: as the result of its call and in the hub view, where it
    // stays until it is used up.
    await tab.waitFor('hub', (message) => message.hub.offeredConnectToken === token);
    hub.redeemToken();
    await tab.waitFor('hub', (message) => message.hub.offeredConnectToken === null);
  });
});

describe('BridgeServer consent', () => {
  const offered = [file('f1', 'one.jpg', 100), file('f2', 'two.mp4', 200)];

  it('asks every tab, takes the first answer and closes the sheet in the others', async () => {
    const { hub, open } = await setup();
    const peer = fakeDevice({ verified: true });
    hub.addPeer(peer);
    // Both tabs are connected before the offer is made, so both get the prompt from the broadcast
    // and not from the list of open prompts sent to a newcomer.
    const [a, b] = [await open(), await open()];

    // Not awaited here: the promise settles once a tab has answered, so waiting at this point
    // would block the test.
    const decision = hub.offer(peer, offered);
    const [promptA] = await Promise.all([a.waitFor('prompt'), b.waitFor('prompt')]);
    expect(promptA.prompt).toMatchObject({
      senderName: 'Pixel 8',
      verified: true,
      canTrust: true,
      totalBytes: 300,
      files: [{ fileName: 'one.jpg', size: 100 }, { fileName: 'two.mp4' }],
    });
    // The free space follows in a second copy of the prompt; the save folder's nearest existing parent is measured.
    const filled = await b.waitFor('prompt', (message) => message.prompt.freeSpaceChecked);
    // The same id marks this as an update of the prompt that is already open, not as a second
    // offer.
    expect(filled.prompt).toMatchObject({ id: promptA.prompt.id, freeBytes: 5_000_000 });

    const id = promptA.prompt.id;
    a.send({ type: 'promptAnswer', id, decision: { accept: true, alwaysAccept: true } });
    expect(await decision).toEqual({ declined: false, acceptedFileIds: ['f1', 'f2'] });
    await b.waitFor('promptClosed', (message) => message.id === id);
    // The tab that answered is left out of the broadcast, since it closes its own sheet.
    expect(a.of('promptClosed')).toHaveLength(0);
    // Can be checked right away, because the relay stores the trust before it settles the
    // decision.
    expect(hub.settings.trustedFingerprints.has(peer.fingerprint)).toBe(true);
    expect(hub.settings.trustedAliasFor(peer.fingerprint)).toBe('Pixel 8');

    // A late answer changes nothing and just closes that tab's sheet.
    b.send({ type: 'promptAnswer', id, decision: { accept: false } });
    // The first close came from the other tab's answer, the second is the reply to this late one.
    await b.waitFor('promptClosed', () => b.of('promptClosed').length === 2);
  });

  it.each([
    // Decline wins over the ticked box: nothing is trusted.
    { inRegistry: true, decision: { accept: false, alwaysAccept: true }, declined: true },
    // A sender unknown to the registry cannot be trusted, even on accept.
    { inRegistry: false, decision: { accept: true, alwaysAccept: true }, declined: false },
  ])(
    'stores no trust for $decision (sender in registry: $inRegistry)',
    async ({ inRegistry, decision, declined }) => {
      const { hub, open } = await setup();
      // An alias of nothing but spaces is trimmed to an empty text, which makes the prompt fall
      // back to "Unnamed device".
      const peer = fakeDevice({ alias: '  ', fingerprint: 'c'.repeat(64) });
      // For a sender outside the registry, the prompt takes `verified` from the pinned
      // fingerprints. Pinning it here gives a sender that is verified and still cannot be trusted,
      // which shows that the two flags are independent.
      if (inRegistry) hub.addPeer(peer);
      else await hub.settings.pinFingerprint(peer.fingerprint);
      const tab = await open();
      const answer = hub.offer(peer, offered);
      const { prompt } = await tab.waitFor('prompt');
      expect(prompt).toMatchObject({
        senderName: 'Unnamed device',
        canTrust: inRegistry,
        verified: !inRegistry,
      });
      tab.send({ type: 'promptAnswer', id: prompt.id, decision });
      expect((await answer).declined).toBe(declined);
      // Checked after the decision has settled, when any trust would already have been stored.
      expect(hub.settings.trustedFingerprints.size).toBe(0);
    },
  );

  it('closes the sheets when the sender withdraws the offer, and ignores other extra arguments', async () => {
    const { hub, open } = await setup();
    const tab = await open();
    const controller = new AbortController();
    // Has neither a numeric `files` nor a numeric `bytes`, so the hook does not take it for the
    // totals of a split transfer.
    const proof = { certificateFingerprint: undefined, fingerprintProven: false };
    // The hook is called directly so that the test controls the further arguments. It finds the
    // signal by its type, not by its position, so the proof in front of it must not matter.
    const hook = hub.promptHook as (...args: unknown[]) => Promise<unknown>;
    const answer = hook(fakeDevice(), offered, proof, controller.signal);
    const { prompt } = await tab.waitFor('prompt');
    // Nobody has answered yet, so the abort finds the prompt still open. It removes the prompt,
    // tells the tabs and settles the offer as declined; had an answer come first, the abort would
    // do nothing.
    controller.abort();
    expect(await answer).toEqual({ declined: true, acceptedFileIds: [] });
    await tab.waitFor(
      'promptClosed',
      (message) => message.id === prompt.id && message.reason === 'withdrawn',
    );
  });

  it('shows open prompts to a tab that connects later, and declines them when the last tab leaves', async () => {
    const { hub, open } = await setup();
    // The hook exists only while a tab is connected. Without one there is nobody to show a prompt
    // to.
    expect(hub.promptHook).toBeUndefined();
    const first = await open();
    expect(hub.promptHook).toBeDefined();

    const answer = hub.offer(fakeDevice(), offered);
    await first.waitFor('prompt');
    const second = await open();
    // This tab was not there for the broadcast, so the prompt must come from the list of open
    // ones.
    await second.waitFor('prompt');

    // The offer survives the first departure, because the second tab could still answer. Closing
    // that one too removes the hook and declines what is open.
    await first.close();
    await second.close();
    expect(await answer).toEqual({ declined: true, acceptedFileIds: [] });
    // Removing the hook puts back the one that was there before, in this case none.
    expect(hub.promptHook).toBeUndefined();
    // With nobody to ask, the hub declines by itself.
    expect((await hub.offer(fakeDevice(), offered)).declined).toBe(true);
  });
});

describe('BridgeServer calls', () => {
  it('stops every running transfer at once and leaves the finished ones as they are', async () => {
    const { hub, open } = await setup();
    const peer = fakeDevice();
    const first = hub.addSession(receiveSession(peer, [file('f1', 'a.bin', 10)]));
    const second = hub.addSession(receiveSession(peer, [file('f2', 'b.bin', 10)]));
    const done = hub.addSession(receiveSession(peer, [file('f3', 'c.bin', 10)]));
    done.markStatus('completed');
    const tab = await open();
    // The count covers the two running sessions; the completed one is neither counted nor changed.
    expect(await tab.value('cancelAllSessions')).toEqual({ cancelled: 2 });
    expect([first.status, second.status, done.status]).toEqual(['cancelled', 'cancelled', 'completed']);
    // Cancelled sessions no longer count as running, so a second call finds nothing to stop.
    expect(await tab.value('cancelAllSessions')).toEqual({ cancelled: 0 });
  });

  it('sends files to a known peer, keeping unique ids and filling in the file type', async () => {
    const { hub, open } = await setup();
    const peer = fakeDevice();
    hub.addPeer(peer);
    const tab = await open('tab-one');
    const uri = browserContentUri('tab-one', 'file1');
    // The three files cover the cases for ids: the first `x` is kept, the second `x` must get a
    // new id, and the last file comes without one. They also mix a file held by the tab with files
    // on disk.
    const result = (await tab.value('sendFiles', {
      peer: { fingerprint: peer.fingerprint, ip: peer.ip },
      files: [
        { id: 'x', fileName: 'photo.jpg', size: 10, contentUri: uri },
        { id: 'x', fileName: 'notes.txt', size: 3, localPath: '/home/u/notes.txt', fileType: 'text' },
        { fileName: 'Message 1.txt', size: 2, localPath: '/tmp/m.txt', fileType: 'text', preview: 'hi' },
      ],
    })) as { key: string };

    const [sent] = hub.sent;
    // Compared by identity: the peer is the hub's own object, looked up by what the tab sent, and
    // not one built from the request.
    expect(sent.peer).toBe(peer);
    // The photo came without a type and gets `image`; the types that were given stay as they are.
    expect(sent.files.map((f) => [f.fileName, f.fileType, f.contentUri, f.localPath])).toEqual([
      ['photo.jpg', 'image', uri, undefined],
      ['notes.txt', 'text', undefined, '/home/u/notes.txt'],
      ['Message 1.txt', 'text', undefined, '/tmp/m.txt'],
    ]);
    expect(sent.files.map((f) => f.preview)).toEqual([undefined, undefined, 'hi']);
    expect(sent.files[0].id).toBe('x');
    expect(sent.files[1].id).not.toBe('x');
    // The call returns the key of the new session, which the tab can then find in the hub view and
    // use to cancel.
    expect(result.key).toBe(hub.sessionList[0].key);
    await tab.waitFor('hub', (message) => message.hub.sessions.some((s) => s.key === result.key));

    await tab.value('cancelSession', { key: result.key });
    expect(hub.sessionList[0].status).toBe('cancelled');
  });

  // Each row holds an operation, its arguments and the expected code. `unknownOp` stands for a
  // name outside the table, `badArgs` for arguments of the wrong shape or range, such as size -1
  // or port 70000 (the highest is 65535), and `notFound` for well-formed arguments that match
  // nothing, such as the key "gone". The preview row fails because "long" has four bytes while the
  // file claims a size of 1.
  it.each([
    ['noSuchOp', {}, 'unknownOp'],
    ['constructor', {}, 'unknownOp'], // not an operation, though every object has it
    ['sendFiles', { peer: { fingerprint: 'b'.repeat(64) }, files: [] }, 'badArgs'],
    [
      'sendFiles',
      { peer: { fingerprint: 'nope' }, files: [{ fileName: 'a', size: 1, localPath: '/a' }] },
      'notFound',
    ],
    [
      'sendFiles',
      { peer: { fingerprint: 'b'.repeat(64) }, files: [{ fileName: 'a', size: -1, localPath: '/a' }] },
      'badArgs',
    ],
    ['sendFiles', { peer: { fingerprint: 'b'.repeat(64) }, files: [{ fileName: 'a', size: 1 }] }, 'badArgs'], // no source
    [
      'sendFiles', // a preview that is not the file's text
      {
        peer: { fingerprint: 'b'.repeat(64) },
        files: [{ fileName: 'm.txt', size: 1, fileType: 'text', localPath: '/m.txt', preview: 'long' }],
      },
      'badArgs',
    ],
    [
      'sendFiles',
      {
        peer: { fingerprint: 'b'.repeat(64) },
        files: [{ fileName: 'a', size: 1, contentUri: 'quillet-tab://x' }],
      },
      'badArgs',
    ],
    ['cancelSession', { key: 7 }, 'badArgs'],
    ['cancelSession', { key: 'gone' }, 'notFound'],
    ['setQuickSave', { value: 'yes' }, 'badArgs'],
    ['dismissFinishedSessions', 'text', 'badArgs'],
    ['routeConnect', { code: { ip: '10.0.0.1', port: 70000 } }, 'badArgs'],
    ['hotspotEnable', { id: 'unknown' }, 'notFound'],
  ])('%s %j answers %s', async (op, args, code) => {
    const { hub, open } = await setup();
    hub.addPeer(fakeDevice());
    const tab = await open();
    expect(await tab.call(op, args)).toMatchObject({ type: 'error', code });
  });

  it('survives garbage and reports a failing operation as an error', async () => {
    const { hub, open } = await setup();
    const tab = await open();
    // Four kinds of bad input: text that is no JSON, binary data, a call without an id and a
    // prompt answer with wrong types. No reply is expected to them here; the calls below show that
    // the connection still works afterwards.
    tab.sendRaw('not json');
    tab.sendRaw(new Uint8Array([1, 2]));
    tab.send({ type: 'call', op: 'retryReceiver' } as never);
    tab.sendRaw(JSON.stringify({ type: 'promptAnswer', id: 5, decision: null }));
    // Replaces the hub's method for this test, so that an ordinary error is thrown inside an
    // operation. Its message must reach the tab under the general code `failed`.
    hub.clearHistory = async () => {
      throw new Error('disk full');
    };
    expect(await tab.call('clearHistory')).toMatchObject({
      type: 'error',
      code: 'failed',
      message: 'disk full',
    });
    expect(await tab.call('retryReceiver')).toMatchObject({ type: 'result', value: true });
    expect(await tab.value('exportEventLog')).toMatch(/^Quillet diagnostics/);
  });

  it('hands a changed identity to the tab with both fingerprints, and the choice to the hub', async () => {
    const { hub, open } = await setup();
    const tab = await open();
    const choices: unknown[] = [];
    // Records the choice it is given and then fails, so one call shows both directions: what the
    // tab's argument becomes on its way to the hub, and what the error becomes on its way back.
    hub.probeManualPeer = async (_text, choice) => {
      choices.push(choice);
      throw new PeerIdentityChangedError({
        host: '10.0.0.2',
        port: 53317,
        expected: 'a'.repeat(64),
        presented: 'b'.repeat(64),
      });
    };
    // The spaces around the fingerprint are there to be trimmed; the hub must receive the bare 64
    // characters.
    const answer = await tab.call('probeManualPeer', {
      text: '10.0.0.2',
      acceptIdentity: ` ${'c'.repeat(64)} `,
    });
    // `expected` reaches the tab as `knownFingerprint` and `presented` as `presentedFingerprint`.
    // The separate fields spare the tab from taking the message text apart.
    expect(answer).toMatchObject({
      type: 'error',
      code: 'identityChanged',
      message: expect.stringContaining(`fingerprint ${'b'.repeat(64)} instead of ${'a'.repeat(64)}`),
      identityChange: {
        host: '10.0.0.2',
        port: 53317,
        knownFingerprint: 'a'.repeat(64),
        presentedFingerprint: 'b'.repeat(64),
      },
    });
    expect(choices).toEqual([{ acceptIdentity: 'c'.repeat(64) }]);
  });

  it('lets a tab cancel a call, and stops the calls of a tab that leaves', async () => {
    let probes = 0;
    // The probe counts its calls and reports failure each time, so the wait can end only by
    // cancelling or after its 60 seconds.
    const router = new ConnectRouter({
      probe: async () => {
        probes++;
        return false;
      },
    });
    const { open } = await setup({ connectRouter: router });
    const tab = await open();
    const code = { ip: '127.0.0.1', port: 9 };
    const id = tab.startCall('waitForReachable', { code, intervalMs: 100, overallMs: 60_000 });
    // Long enough for probing at intervals of 100 ms to be under way when the cancel arrives.
    await sleep(250);
    tab.send({ type: 'cancel', id });
    // Cancelling ends the call with an ordinary `false` and not with an error. The limit of 2
    // seconds is far below the 60 the call would take by itself.
    expect(await tab.answerTo(id, 2000)).toMatchObject({ type: 'result', value: false });

    const other = await open();
    other.startCall('waitForReachable', { code, intervalMs: 100, overallMs: 60_000 });
    await sleep(250);
    await other.close();
    // Gives the server time to notice the departure and lets a probe that has already begun finish
    // before the count is taken.
    await sleep(250);
    const afterClose = probes;
    // Covers about three probe intervals, so a loop that is still running would raise the count.
    await sleep(300);
    expect(probes).toBe(afterClose);
  });

  it('reports the router’s joining step as progress before the result', async () => {
    // The address does not answer and joining succeeds, which leads the router through its joining
    // step.
    const router = new ConnectRouter({ probe: async () => false, join: async () => 'connected' });
    const { open } = await setup({ connectRouter: router });
    const tab = await open();
    const id = tab.startCall('routeConnect', {
      code: { ip: '10.0.0.9', port: 53317, ssid: 'Quillet-1', pass: 'pw' },
    });
    expect(await tab.answerTo(id)).toMatchObject({
      value: { route: 'joinedHotspot', joinResult: 'connected' },
    });
    // The positions in the tab's message log show the order: the progress must arrive before the
    // result of the same call.
    const progressAt = tab.messages.findIndex((m) => m.type === 'progress' && m.id === id);
    const resultAt = tab.messages.findIndex((m) => m.type === 'result' && m.id === id);
    expect(tab.messages[progressAt]).toMatchObject({ data: { stage: 'joining' } });
    expect(progressAt).toBeLessThan(resultAt);
  });
});

describe('BridgeServer hotspots', () => {
  // A hotspot platform that grants everything and starts at once. It notes each stop in the list
  // passed in, so a test can tell whether and how often the hotspot was shut down.
  function platform(stops: string[]): HotspotPlatform {
    return {
      isSupported: async () => true,
      hasPermission: async () => true,
      requestPermission: async () => true,
      start: async () => ({ ssid: 'Quillet-AB', password: 'secret12', hostIps: ['192.168.49.1'] }),
      stop: async () => void stops.push('stop'),
    };
  }

  it.each([
    // The link is still used: the hub takes the controller over.
    { linked: true, adopted: 1, stops: 0 },
    // Nobody uses it: closing the page stops it.
    { linked: false, adopted: 0, stops: 1 },
  ])(
    'runs a page’s controller and, when its tab leaves (linked: $linked), hands it over or stops it',
    async (row) => {
      const stops: string[] = [];
      const { hub, open } = await setup({
        createHotspotController: () => new HotspotHostController({ platform: platform(stops) }),
      });
      // Set before the page closes, since the links at that moment decide between handing over and
      // stopping.
      if (row.linked) hub.linked = [fakeDevice()];
      const page = await open('receive-tab');
      // A second tab is needed to see what happens after the page's own connection is gone.
      const watcher = await open('other-tab');
      const { id } = (await page.value('hotspotCreate')) as { id: string };
      await page.value('hotspotEnable', { id });
      await watcher.waitFor('hub', (m) => m.hub.hotspots[0]?.phase === 'running');
      // While the page is open the controller belongs to its tab, so it is not marked as adopted.
      expect(watcher.of('hub').at(-1)!.hub.hotspots[0]).toMatchObject({
        id,
        hotspotInfo: { ssid: 'Quillet-AB', password: 'secret12', hostIps: ['192.168.49.1'] },
        adopted: false,
      });

      await page.close();
      // Gives the server a moment to notice the closed tab and deal with its controller.
      await sleep(50);
      expect(hub.adopted).toHaveLength(row.adopted);
      expect(stops).toHaveLength(row.stops);
      if (row.linked) {
        // An adopted hotspot must stay visible to the other tabs, although the tab that created it
        // is gone.
        await watcher.waitFor('hub', (m) => m.hub.hotspots[0]?.adopted === true);
        // The last linked peer went: the hub disables and disposes the link.
        await hub.adopted[0].disable();
        hub.adopted[0].dispose();
        // The first stop on this path: the handover itself left the hotspot running.
        expect(stops).toHaveLength(1);
      }
      // Both rows end the same way: once the hotspot has stopped, it disappears from the view.
      await watcher.waitFor('hub', (m) => m.hub.hotspots.length === 0);
    },
  );
});

describe('BridgeServer channel calls to the browser', () => {
  function blobOf(bytes: Uint8Array): BlobLike {
    return {
      size: bytes.byteLength,
      slice: (start = 0, end = bytes.byteLength) => ({
        // `slice` copies the range, so `.buffer` holds just these bytes. With `subarray` it would
        // be the buffer of the whole file.
        arrayBuffer: async () => bytes.slice(start, end).buffer,
      }),
    };
  }

  async function browserClient(url: string, tabId: string): Promise<BridgeClient> {
    const client = new BridgeClient({
      url,
      tabId,
      socketFactory: (address) => new WebSocket(address) as unknown as BridgeSocketLike,
    });
    cleanups.push(() => client.close());
    await new Promise<void>((resolve) => {
      // Subscribed before the client starts, so the first hub view cannot be missed. The promise
      // resolves once that view is there, which means the server knows the tab.
      const unsubscribe = client.subscribe(() => {
        if (client.snapshot.hub) {
          unsubscribe();
          resolve();
        }
      });
      client.start();
    });
    return client;
  }

  it('reads a file a tab chose, in blocks, through the browser content source', async () => {
    const { bridge, url } = await setup();
    const client = await browserClient(url, 'tab-reader');
    // The pattern repeats every 251 bytes, which does not divide the block size, so a block that
    // is repeated, swapped or shifted would not go unnoticed.
    const bytes = new Uint8Array(1_300_000).map((_, i) => (i * 7) % 251);
    const uri = client.files.register(blobOf(bytes));
    const source = new BrowserContentSource(bridge);
    expect(source.handles(uri)).toBe(true);

    // Opened at offset 1000, which leaves 1,300,000 - 1000 = 1,299,000 bytes to read.
    const reader = await source.open(uri, 1000);
    const blocks: Uint8Array[] = [];
    for (;;) {
      const block = await reader.read(524_288);
      // An empty block marks the end of the file.
      if (block.byteLength === 0) break;
      blocks.push(block);
    }
    // Two full blocks make 1,048,576 bytes, and the last one holds the remaining 250,424.
    expect(blocks.map((b) => b.byteLength)).toEqual([524_288, 524_288, 250_424]);
    expect(Buffer.concat(blocks).equals(Buffer.from(bytes.subarray(1000)))).toBe(true);
    await reader.close();

    // The tab is connected but has no such file. That must be told apart from a tab that has left,
    // which the last check covers.
    await expect(source.open(browserContentUri('tab-reader', 'unknown'), 0)).rejects.toMatchObject({
      code: 'not_found',
    });
    client.close();
    await sleep(50);
    await expect(source.open(uri, 0)).rejects.toMatchObject({ code: 'tab_gone' });
  });

  it('maps a tab’s missing handler, failure, silence and departure to platform errors', async () => {
    const { bridge, url } = await setup();
    const client = await browserClient(url, 'tab-host');
    client.setChannelHandler('quillet/failing', () => {
      // The `code` set on the error must arrive on the server's side together with the message.
      throw Object.assign(new Error('not allowed'), { code: 'denied' });
    });
    // Returns a promise that stays open, which lets the request run into its time limit or into
    // the tab's departure.
    client.setChannelHandler('quillet/silent', () => new Promise(() => undefined));
    client.setChannelHandler('quillet/echo', (method, args) => ({ method, args }));

    expect(
      await bridge.requestFromBrowser(
        { channel: 'quillet/echo', method: 'ping', args: { n: 1 } },
        { tabId: 'tab-host' },
      ),
    ).toEqual({ method: 'ping', args: { n: 1 } });
    // No tab is named here, so the request goes to the one that is connected, which has no handler
    // for this channel.
    await expect(
      bridge.requestFromBrowser({ channel: 'quillet/none', method: 'x', args: null }),
    ).rejects.toBeInstanceOf(MissingPluginException);
    await expect(
      bridge.requestFromBrowser({ channel: 'quillet/failing', method: 'x', args: null }),
    ).rejects.toMatchObject({ code: 'denied', message: 'not allowed' });
    await expect(
      bridge.requestFromBrowser({ channel: 'quillet/silent', method: 'x', args: null }, { timeoutMs: 100 }),
    ).rejects.toMatchObject({ code: 'timeout' });

    // Sent without a time limit of its own: what must end it is the tab closing while the request
    // is still open.
    const pending = bridge.requestFromBrowser({ channel: 'quillet/silent', method: 'x', args: null });
    client.close();
    await expect(pending).rejects.toMatchObject({ code: 'tab_gone' });
    // The handler for this channel left with its tab, so the request has nobody to go to and must
    // fail with a platform error.
    await expect(
      bridge.requestFromBrowser({ channel: 'quillet/echo', method: 'x', args: null }),
    ).rejects.toBeInstanceOf(PlatformException);
  });
});

describe('BridgeServer over real devices', () => {
  async function device(alias: string, options?: Partial<AppStateOptions>): Promise<HubDevice> {
    const started = await startHubDevice({ alias, options });
    // Registered before the device's own closing and therefore run after it: the home folder goes
    // once the device has stopped using it.
    cleanups.push(() => removeHome(started));
    cleanups.push(() => started.close());
    return started;
  }

  function until(
    client: BridgeClient,
    key: string,
    done: (view: SessionView) => boolean,
  ): Promise<SessionView> {
    return new Promise((resolve) => {
      const check = (): void => {
        const view = client.session(key);
        if (view && done(view)) {
          unsubscribe();
          resolve(view);
        }
      };
      const unsubscribe = client.subscribeSession(key, check);
      // Checks once by hand, because the session may have reached the wanted state before the
      // subscription. This has to come after `unsubscribe` is assigned, since `check` uses it as
      // soon as the state fits.
      check();
    });
  }

  it('asks the tab of the receiving device and shows the transfer until it is received', async () => {
    const [alpha, beta] = [await device('Alpha'), await device('Beta')];
    const hub: BridgeHub = alpha.hub;
    // The bridge belongs to Alpha, the receiver. Beta sends straight through its hub, with no tab
    // on its side.
    const running = await startBridge(hub);
    cleanups.push(() => running.close());
    const tab = await TestTab.open(running.url);
    cleanups.push(() => tab.close());

    const folder = await mkdtemp(path.join(tmpdir(), 'quillet-bridge-'));
    cleanups.push(() => rm(folder, { recursive: true, force: true }));
    const source = path.join(folder, 'report.pdf');
    await writeFile(source, Buffer.alloc(200_000, 7));
    const target = await beta.hub.peers.probeManualPeer(alpha.address);
    expect(target).toBeDefined();
    // Resolves while the offer is still open, which is why the prompt can be answered afterwards.
    const sending = await beta.hub.sessions.sendFiles(
      [new FileInfo({ id: 'f1', fileName: 'report.pdf', size: 200_000, fileType: 'pdf', localPath: source })],
      target!,
    );

    const { prompt } = await tab.waitFor('prompt');
    expect(prompt).toMatchObject({
      senderName: 'Beta',
      totalBytes: 200_000,
      files: [{ fileName: 'report.pdf' }],
    });
    tab.send({ type: 'promptAnswer', id: prompt.id, decision: { accept: true } });
    // The hub view is enough to follow the transfer: the receiving session shows up there and ends
    // as completed.
    const done = await tab.waitFor('hub', (m) =>
      m.hub.sessions.some((s) => s.direction === 'receive' && s.status === 'completed'),
    );
    const received = done.hub.sessions.find((s) => s.direction === 'receive')!;
    expect(received).toMatchObject({
      peer: { alias: 'Beta' },
      transferredBytes: 200_000,
      totalBytes: 200_000,
    });
    // Compares the saved bytes with what was sent, because matching counters alone would not prove
    // the content.
    expect((await readFile(received.files[0].savedPath!)).equals(Buffer.alloc(200_000, 7))).toBe(true);
    // The sender may learn of the end slightly later than the receiver, so its status is polled
    // instead of read once.
    await vi.waitFor(() => expect(sending.status).toBe('completed'));
  });

  it('sends a file that a tab of the sending device chose, read from that tab as it goes', async () => {
    // Beta reads picked items as the app does: from its content sources, with no channel on the way.
    const sources = new ContentSourceList();
    // Beta gets its list of sources while it is still empty. The browser source needs a running
    // bridge, and the bridge needs Beta's hub, so the source is added to the same list further
    // down.
    const [alpha, beta] = [await device('Alpha'), await device('Beta', { contentSource: sources })];
    // Quick save together with trust in Beta lets Alpha accept without a prompt; no tab is open on
    // its side to answer one.
    await alpha.hub.settings.setQuickSave(true);
    await alpha.hub.settings.trust(beta.hub.fingerprint, 'Beta');
    const running = await startBridge(beta.hub);
    cleanups.push(() => running.close());
    // `addSource` returns a clean-up function, which goes straight into the list. Being added
    // after the bridge's closing, it runs before it.
    cleanups.push(sources.addSource(new BrowserContentSource(running.bridge)));
    const target = await beta.hub.peers.probeManualPeer(alpha.address);

    const client = new BridgeClient({
      url: running.url,
      tabId: 'sender-tab',
      socketFactory: (address) => new WebSocket(address) as unknown as BridgeSocketLike,
    });
    cleanups.push(() => client.close());
    client.start();
    const bytes = new Uint8Array(1_500_000).map((_, i) => i % 253);
    const blob: BlobLike = {
      size: bytes.byteLength,
      slice: (start = 0, end = bytes.byteLength) => ({
        arrayBuffer: async () => bytes.slice(start, end).buffer,
      }),
    };
    const { key } = await client.call('sendFiles', {
      peer: { fingerprint: target!.fingerprint },
      files: [client.files.fileArg(Object.assign(blob, { name: 'photo.jpg' }))],
    });

    // Waits for the transfer to end in whatever way, so that a failed one shows its status in the
    // check below instead of running into the test's time limit.
    const sent = await until(
      client,
      key,
      (view) => view.status !== 'transferring' && view.status !== 'awaitingAccept',
    );
    expect(sent).toMatchObject({ direction: 'send', status: 'completed', transferredBytes: 1_500_000 });
    const received = alpha.hub.sessions.sessions.find((session) => session.direction === 'receive')!;
    const savedPath = received.fileList()[0].savedPath!;
    // The bytes existed only in the client's blob, so a matching file at Alpha shows that they
    // were read from the tab and arrived in order.
    expect((await readFile(savedPath)).equals(Buffer.from(bytes))).toBe(true);
  });
});
