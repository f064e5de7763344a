/*
 * Tests the receive page's state object without React, against a fake hub that stands for the far
 * side of the bridge. The fake separates what the receiver accepts now from what the page has been
 * told: commands change the former at once, while the mirror moves only when a test delivers a
 * view. Tests open a page, change the fake, deliver or resume, let pending promises run, and then
 * check the payload and the recorded hotspot commands. The first group covers the token's life,
 * the second the hosting controller and devices that cannot host.
 */
import { describe, expect, it } from 'vitest';
import type { HotspotView } from '../../../../shared/bridge_protocol.js';
import { platformCapabilitiesFor } from '../../../../shared/build_config.js';
import { ConnectPayload } from '../../../../shared/discovery/connect_payload.js';
import { ReceivePageState } from './receive_page_state.js';
import type { ReceiveHub } from './receive_page_state.js';

const FP = 'ab'.repeat(32);

/**
 * The hub as the page sees it over the bridge: a receiver that accepts only its
 * newest token, and a mirror (`offeredConnectToken`, `hotspots`) that the test
 * delivers when it chooses, as the bridge's coalesced views arrive.
 */
class FakeHub implements ReceiveHub {
  ready = true;
  displayAlias = 'Desk';
  fingerprint = FP;
  port: number | undefined = 53317;
  localIps: readonly string[] = ['192.168.1.20'];
  /**
   * Stays undefined after a token is issued until publish copies it over, which is how the tests
   * create a lagging mirror.
   */
  offeredConnectToken: string | undefined = undefined;
  hotspots: readonly HotspotView[] = [];
  capabilities = platformCapabilitiesFor('android');

  /** The receiver's one valid token. */
  validToken: string | undefined;
  /**
   * Counts issued tokens and also numbers them, so token-2 in a payload proves a second mint.
   */
  issued = 0;
  readonly calls: Array<[string, unknown]> = [];
  retried = 0;
  /** What asking the platform again answers; null as from a bridge that has no answer. */
  refreshed: unknown = null;
  /** Holds the capability answer until the test releases it. */
  holdCapabilities: Promise<void> | undefined;

  /**
   * Builds a command that records its name and arguments. The recording happens before any await,
   * so calls keeps the order in which the page issued them.
   */
  private readonly _hotspot = (op: string) => async (args: unknown) => {
    this.calls.push([op, args]);
    return op === 'hotspotRelease' ? { adopted: false } : null;
  };

  readonly commands: ReceiveHub['commands'] = {
    issueConnectToken: async () => {
      // Overwrites the previous token, which is thereby refused from now on, even if a page still
      // shows it.
      this.validToken = `token-${++this.issued}`;
      return this.validToken;
    },
    // Answers from the receiver's own token, not the mirror, so the page can tell a redeemed token
    // from one its view has not caught up with.
    isConnectTokenValid: async ({ token }) => token === this.validToken,
    retryReceiver: async () => {
      this.retried++;
      // A new port stands for a receiver that has started listening; the case that begins without
      // a port recovers only through this.
      this.port = 53318;
      return true;
    },
    refreshDiscovery: async () => null,
    refreshCapabilities: (async (args: unknown) => {
      this.calls.push(['refreshCapabilities', args]);
      // When nothing is held this awaits undefined and goes on within the same settle.
      await this.holdCapabilities;
      if (this.refreshed === 'fail') throw new Error('the engine went away');
      return this.refreshed;
    }) as ReceiveHub['commands']['refreshCapabilities'],
    hotspotCreate: async (args) => {
      this.calls.push(['hotspotCreate', args]);
      // The same id as in the running view below; the page finds its own controller among the
      // hub's hotspots by it.
      return { id: 'hs-1' };
    },
    hotspotHook: this._hotspot('hotspotHook') as never,
    hotspotUnhook: this._hotspot('hotspotUnhook') as never,
    hotspotEnable: this._hotspot('hotspotEnable') as never,
    hotspotGrantPermission: this._hotspot('hotspotGrantPermission') as never,
    hotspotDisable: this._hotspot('hotspotDisable') as never,
    hotspotRelease: this._hotspot('hotspotRelease') as never,
  };

  /** A peer redeems the token: the receiver no longer accepts it. */
  redeem(): void {
    // The mirror is left as it was, so the page learns of this only after the next publish.
    this.validToken = undefined;
  }

  /** The bridge pushes a view of the hub as it is now. */
  publish(): void {
    this.offeredConnectToken = this.validToken;
  }

  hotspotOps(): string[] {
    // Keeps only the hotspot commands, so the recorded refreshCapabilities calls do not disturb
    // the expected sequences.
    return this.calls.map(([op]) => op).filter((op) => op.startsWith('hotspot'));
  }
}

async function settle(): Promise<void> {
  // Each turn lets one more link of a promise chain run; twenty are enough for the chains here.
  // Timers are not advanced, so work waiting on one would not finish.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Returns after the opening work has run but publishes nothing, so the mirror is still behind when
 * the test takes over.
 */
async function openPage(hub: FakeHub, mode: 'sameWifi' | 'directLink' = 'sameWifi') {
  const state = new ReceivePageState(() => hub);
  state.open(mode);
  await settle();
  return state;
}

/** Delivers a hub view to the page, as its redraw after each view does. */
async function deliver(hub: FakeHub, state: ReceivePageState): Promise<void> {
  // Published before the page is told, because hubChanged reads the hub as it stands at that
  // moment.
  hub.publish();
  state.hubChanged();
  await settle();
}

describe('ReceivePageState: the connect code', () => {
  it('opens with a code naming this device and a fresh token', async () => {
    const hub = new FakeHub();
    const state = await openPage(hub);
    // Read back from the QR text, so the test covers what a scanning device receives and not just
    // the object in memory.
    const parsed = ConnectPayload.tryParse(state.payload!.toQrString())!;
    expect(parsed).toMatchObject({ ip: '192.168.1.20', port: 53317, alias: 'Desk', fp: FP, t: 'token-1' });
    // Checked separately, since toMatchObject ignores extra fields and would let a network name
    // pass.
    expect(parsed.ssid).toBeUndefined();
  });

  it.each([
    ['no port', (hub: FakeHub) => (hub.port = undefined)],
    ['no address', (hub: FakeHub) => (hub.localIps = [])],
  ])('has no code with %s, and Retry recovers once listening', async (_case, breakIt) => {
    const hub = new FakeHub();
    breakIt(hub);
    const state = await openPage(hub);
    // Settled without a payload is the pair that makes the page offer Retry. No token is spent on
    // a code that could not be shown.
    expect(state.settled).toBe(true);
    expect(state.payload).toBeUndefined();
    expect(hub.issued).toBe(0);

    // Supplies the address for the second case; for the first it changes nothing, and the port
    // comes from the retry.
    hub.localIps = ['192.168.1.20'];
    await state.retry();
    expect(state.payload?.t).toBe('token-1');
  });

  it('replaces a redeemed token without any action, and not one the mirror only lags behind', async () => {
    const hub = new FakeHub();
    const state = await openPage(hub);
    // A view from before the mint: the token looks unknown, but the receiver still takes it.
    state.hubChanged();
    await settle();
    expect(state.payload?.t).toBe('token-1');
    await deliver(hub, state);
    // Neither the stale view nor the matching one led to another mint: the count is still 1.
    expect(hub.issued).toBe(1);

    // Now the receiver refuses token-1 and the published mirror is empty, so the page mints
    // token-2 by itself.
    hub.redeem();
    await deliver(hub, state);
    expect(state.payload?.t).toBe('token-2');
    expect(hub.validToken).toBe('token-2');
  });

  it('mints again when the page comes back to the foreground', async () => {
    const hub = new FakeHub();
    const state = await openPage(hub);
    // Token-1 is still valid here; coming back replaces it all the same.
    state.resumed();
    await settle();
    expect(state.payload?.t).toBe('token-2');
  });

  it('takes over the token of another open receive page instead of replacing it back and forth', async () => {
    const hub = new FakeHub();
    const first = await openPage(hub);
    const second = await openPage(hub);
    expect(second.payload?.t).toBe('token-2');
    // The second page's mint made token-1 invalid. The first page finds token-2 in the mirror and
    // adopts it; minting token-3 would invalidate the second page's code and start an endless
    // exchange.
    await deliver(hub, first);
    await deliver(hub, second);
    expect(first.payload?.t).toBe('token-2');
    expect(hub.issued).toBe(2);
  });
});

describe('ReceivePageState: the direct link', () => {
  // The view of a hotspot that is up; tests spread it and change single fields to get other
  // phases.
  const running: HotspotView = {
    id: 'hs-1',
    phase: 'running',
    hotspotInfo: { ssid: 'Quillet-AB', password: 'secret12', hostIps: ['192.168.49.1'] },
    errorMessage: null,
    adopted: false,
  };

  it('hosts when opened in direct-link mode and puts the link into the code once it runs', async () => {
    const hub = new FakeHub();
    const state = await openPage(hub, 'directLink');
    expect(hub.hotspotOps()).toEqual(['hotspotCreate', 'hotspotHook', 'hotspotEnable']);
    // The commands have been sent, but no view lists hs-1 yet, so the page still reports idle.
    expect(state.hosting.phase).toBe('idle');

    // A link that is starting has no credentials, so the code must not name a network yet.
    hub.hotspots = [{ ...running, phase: 'starting', hotspotInfo: null }];
    await deliver(hub, state);
    expect(state.hosting.phase).toBe('starting');
    expect(state.payload?.ssid).toBeUndefined();

    hub.hotspots = [running];
    await deliver(hub, state);
    const parsed = ConnectPayload.tryParse(state.payload!.toQrString())!;
    expect(parsed).toMatchObject({ ip: '192.168.49.1', ssid: 'Quillet-AB', pass: 'secret12', fp: FP });
    // Compared with the receiver's current token and not a fixed number, as the test does not
    // depend on how many mints hosting takes.
    expect(parsed.t).toBe(hub.validToken);
  });

  it('uses the first local address when the link names none of its own', async () => {
    const hub = new FakeHub();
    const state = await openPage(hub, 'directLink');
    hub.hotspots = [{ ...running, hotspotInfo: { ...running.hotspotInfo!, hostIps: [] } }];
    await deliver(hub, state);
    expect(state.payload).toMatchObject({ ip: '192.168.1.20', ssid: 'Quillet-AB' });
  });

  it('stops hosting on switching to same Wi-Fi, and shows a code without the link', async () => {
    const hub = new FakeHub();
    const state = await openPage(hub);
    // Choosing the mode already in use must not send any hotspot command.
    state.setMode('sameWifi');
    expect(hub.hotspotOps()).toEqual([]);

    state.setMode('directLink');
    await settle();
    hub.hotspots = [running];
    await deliver(hub, state);
    expect(state.payload?.ssid).toBe('Quillet-AB');

    state.setMode('sameWifi');
    await settle();
    // Unhook comes before disable, and the controller is not released, because the page may host
    // again.
    expect(hub.hotspotOps().slice(-2)).toEqual(['hotspotUnhook', 'hotspotDisable']);
    expect(state.payload?.ssid).toBeUndefined();
    expect(state.payload?.ip).toBe('192.168.1.20');

    // Hosting again reuses the page's controller.
    state.setMode('directLink');
    await settle();
    // One create over both rounds of hosting: the second round only hooks and enables the existing
    // controller.
    expect(hub.hotspotOps().filter((op) => op === 'hotspotCreate')).toHaveLength(1);
    expect(hub.hotspotOps().slice(-2)).toEqual(['hotspotHook', 'hotspotEnable']);
  });

  it('releases its controller when it closes, and asks for nothing afterwards', async () => {
    const hub = new FakeHub();
    const state = await openPage(hub, 'directLink');
    state.dispose();
    await settle();
    expect(hub.hotspotOps().at(-1)).toBe('hotspotRelease');
    // The count is taken after closing; a redeemed token and a return to the foreground would each
    // cause a mint on an open page.
    const issued = hub.issued;
    hub.redeem();
    await deliver(hub, state);
    state.resumed();
    await settle();
    expect(hub.issued).toBe(issued);
  });

  it('closing without a controller touches no hotspot', async () => {
    const hub = new FakeHub();
    const state = await openPage(hub);
    state.dispose();
    await settle();
    expect(hub.hotspotOps()).toEqual([]);
  });

  describe('on a device that cannot host', () => {
    const NO_NM = 'This computer has no NetworkManager, which Quillet needs to open its own Wi-Fi network.';
    const cannotHost = {
      hotspot: { available: false, reason: NO_NM },
      wifiJoin: { available: false, reason: NO_NM },
    };

    it('says why instead of hosting, and its way out shows the plain code again', async () => {
      const hub = new FakeHub();
      hub.refreshed = cannotHost;
      const state = await openPage(hub, 'directLink');
      expect(state.directLinkUnavailable).toBe(NO_NM);
      expect(hub.hotspotOps()).toEqual([]);
      // The ordinary code remains ready behind the explanation, so leaving the mode has something
      // to show.
      expect(state.payload).toMatchObject({ ip: '192.168.1.20' });

      state.setMode('sameWifi');
      await settle();
      expect(state.directLinkUnavailable).toBeUndefined();
      // Asked again on the next switch: NetworkManager may have started meanwhile.
      hub.refreshed = { hotspot: { available: true } };
      state.setMode('directLink');
      await settle();
      expect(state.directLinkUnavailable).toBeUndefined();
      // The list covers the whole test, so it also proves that the refused first attempt sent no
      // command.
      expect(hub.hotspotOps()).toEqual(['hotspotCreate', 'hotspotHook', 'hotspotEnable']);
    });

    it('goes by the last view when asking again fails', async () => {
      const hub = new FakeHub();
      hub.refreshed = 'fail';
      // The refresh throws, so the reason can come only from these capabilities in the hub's own
      // view.
      hub.capabilities = { ...hub.capabilities, ...cannotHost };
      const state = await openPage(hub, 'directLink');
      expect(state.directLinkUnavailable).toBe(NO_NM);
      expect(hub.hotspotOps()).toEqual([]);
    });

    it('starts nothing when the user left direct-link mode before the platform answered', async () => {
      const hub = new FakeHub();
      let release!: () => void;
      hub.holdCapabilities = new Promise((resolve) => (release = resolve));
      hub.refreshed = { hotspot: { available: true } };
      // Opening returns although the answer is held back: settle runs a fixed number of turns and
      // does not wait for it.
      const state = await openPage(hub, 'directLink');
      state.setMode('sameWifi');
      release();
      await settle();
      // The late answer allows hosting, yet nothing starts, because the mode is checked again
      // after the wait.
      expect(hub.hotspotOps()).toEqual([]);
      expect(state.directLinkUnavailable).toBeUndefined();
    });
  });
});
