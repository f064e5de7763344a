/*
 * Runs each listed bridge operation against two broken platforms: a host without handlers and a
 * host whose handlers all throw. A table pairs every operation with the outcome expected in both
 * situations, either a fallback value or a marker saying that the error must come through. Two
 * rows go one level higher, through the hotspot controller and the connect router, to show what a
 * bridge's fallback turns into there. Each row gets a fresh host, so rows don't influence one
 * another.
 */
import { describe, expect, it } from 'vitest';
import { makeSession } from '../../../../test/support/sessions.js';
import { ConnectRouter } from '../connectivity/connect_router.js';
import { HOTSPOT_MESSAGES, HotspotHostController } from '../connectivity/hotspot_host_controller.js';
import { ANDROID_APPS_CHANNEL, AndroidApps } from './android_apps.js';
import { pickFiles, SAF_CHANNEL } from './content_picker.js';
import { INCOMING_SHARE_CHANNEL, IncomingShare } from './incoming_share.js';
import { HOTSPOT_CHANNEL, LocalHotspot } from './local_hotspot.js';
import { MEDIA_CHANNEL, MediaLibrary } from './media_library.js';
import { MediaPermissions } from './media_permissions.js';
import { ChannelHost, MissingPluginException, PlatformException } from './method_channel.js';
import { PERMISSIONS_CHANNEL } from './permissions.js';
import { PlatformShare, SHARE_CHANNEL } from './platform_share.js';
import { SYSTEM_SETTINGS_CHANNEL, SystemSettings } from './system_settings.js';
import { FOREGROUND_SERVICE_CHANNEL, TransferForegroundService } from './transfer_foreground_service.js';
import { NOTIFICATIONS_CHANNEL, TransferNotifications } from './transfer_notifications.js';
import { WIFI_CHANNEL, WifiJoiner } from './wifi_joiner.js';

/**
 * Every channel that a row uses has to be listed here. One left out would have no handler on the
 * failing host and raise `MissingPluginException` instead: rows whose error reaches the caller
 * would fail, but rows with a fallback value would still pass without ever meeting a failing
 * handler.
 */
const CHANNELS = [
  WIFI_CHANNEL,
  SYSTEM_SETTINGS_CHANNEL,
  HOTSPOT_CHANNEL,
  MEDIA_CHANNEL,
  ANDROID_APPS_CHANNEL,
  SAF_CHANNEL,
  INCOMING_SHARE_CHANNEL,
  SHARE_CHANNEL,
  PERMISSIONS_CHANNEL,
  NOTIFICATIONS_CHANNEL,
  FOREGROUND_SERVICE_CHANNEL,
];

/** The failure reaches the caller: these listings let the picker show its error state. */
const REACHES_CALLER = Symbol('reaches the caller');

// Each row: a bridge operation, and what it yields without a native side.
const ROWS: [string, (host: ChannelHost) => Promise<unknown>, unknown][] = [
  ['WifiJoiner.join', (h) => WifiJoiner.join('DIRECT-ab', 'pw', h), 'error'],
  ['WifiJoiner.fallbackAddNetwork', (h) => WifiJoiner.fallbackAddNetwork('DIRECT-ab', 'pw', h), false],
  ['WifiJoiner.isAddNetworksSupported', (h) => WifiJoiner.isAddNetworksSupported(h), false],
  ['WifiJoiner.leave', (h) => WifiJoiner.leave(h), undefined],
  ['SystemSettings.openWifiSettings', (h) => SystemSettings.openWifiSettings(h), false],
  ['LocalHotspot.isSupported', (h) => LocalHotspot.isSupported(h), false],
  ['LocalHotspot.hasPermission', (h) => LocalHotspot.hasPermission(h), false],
  ['LocalHotspot.requestPermission', (h) => LocalHotspot.requestPermission(h), false],
  ['LocalHotspot.start', (h) => LocalHotspot.start(h), undefined],
  ['LocalHotspot.stop', (h) => LocalHotspot.stop(h), undefined],
  [
    'HotspotHostController.enable',
    async (h) => {
      // `enable` must resolve rather than reject, because the outcome is read from the
      // controller's state afterwards. Phase and message are returned as a pair so that one
      // comparison covers both.
      const controller = new HotspotHostController({ host: h });
      await controller.enable();
      return [controller.phase, controller.errorMessage];
    },
    ['failed', HOTSPOT_MESSAGES.notSupported],
  ],
  [
    'ConnectRouter.decide with a hotspot to join',
    (h) =>
      new ConnectRouter({
        // A probe that answers false reports the address as unreachable, leaving the join to
        // decide the outcome.
        probe: async () => false,
        // The router's join callback receives only name and password, so the closure supplies the
        // host under test. Without it the bridge would fall back to the shared default host. The
        // "error" that the bridge gives then shows up as `joinResult`.
        join: (ssid, pass) => WifiJoiner.join(ssid, pass, h),
      }).decide({ ip: '192.168.49.1', port: 53317, ssid: 'DIRECT-ab', pass: 'pw' }, () => undefined),
    { route: 'joinFailed', joinResult: 'error' },
  ],
  ['MediaLibrary.listMedia', (h) => MediaLibrary.listMedia(h), REACHES_CALLER],
  ['MediaLibrary.thumbnail', (h) => MediaLibrary.thumbnail(7, false, h), undefined],
  ['AndroidApps.listLaunchableApps', (h) => AndroidApps.listLaunchableApps(h), REACHES_CALLER],
  ['AndroidApps.appIcon', (h) => AndroidApps.appIcon('com.example.maps', h), undefined],
  ['ContentStreams.pickFiles', (h) => pickFiles(h), REACHES_CALLER],
  ['MediaPermissions.request', (h) => MediaPermissions.request(h), 'denied'],
  ['MediaPermissions.openSettings', (h) => MediaPermissions.openSettings(h), undefined],
  ['IncomingShare.consume', (h) => IncomingShare.consume(h), []],
  ['PlatformShare.shareFiles', (h) => PlatformShare.shareFiles(['/tmp/a.jpg'], h), false],
  [
    'TransferNotifications.ensurePermission',
    (h) => new TransferNotifications({ host: h }).ensurePermission(),
    undefined,
  ],
  [
    'TransferNotifications.showProgress',
    (h) => new TransferNotifications({ host: h }).showProgress(makeSession({ status: 'transferring' })),
    undefined,
  ],
  [
    'TransferNotifications.showFinal',
    (h) => new TransferNotifications({ host: h }).showFinal(makeSession({ status: 'completed' })),
    undefined,
  ],
  [
    'TransferForegroundService.sync',
    async (h) => {
      // Both calls go to the same instance, so the second runs with whatever state the failed
      // first one left behind. Neither may reject, or the row fails.
      const service = new TransferForegroundService({ host: h });
      await service.sync(2);
      await service.sync(0);
    },
    undefined,
  ],
];

/** A host whose every channel has a native side that fails. */
function failingHost(): ChannelHost {
  const host = new ChannelHost();
  for (const channel of CHANNELS) {
    host.register(channel, (method) => {
      // Already a `PlatformException`, so the host rethrows it unchanged. The message names
      // channel and method, which tells in a failing test which call got through.
      throw new PlatformException('native_failure', `${channel} ${method} broke`);
    });
  }
  return host;
}

// The second column holds factories, not hosts, so a new host can be made for every row. The third
// is the error class that must arrive when an operation lets the failure pass:
// `MissingPluginException` without a handler, `PlatformException` with a throwing one.
describe.each([
  ['no native side', () => new ChannelHost(), MissingPluginException],
  ['a failing native side', failingHost, PlatformException],
])('every bridge with %s', (_name, makeHost, failure) => {
  // One expected value serves both hosts, which also pins that a fallback doesn't reveal whether
  // the native side was missing or failing.
  it.each(ROWS)('%s takes its failure path', async (_operation, call, want) => {
    const outcome = call(makeHost());
    // The marker is a unique symbol compared by identity, so no real fallback value, `undefined`
    // and `false` included, can be mistaken for it.
    if (want === REACHES_CALLER) await expect(outcome).rejects.toBeInstanceOf(failure);
    else await expect(outcome).resolves.toEqual(want);
  });
});
