import { asBytes, asMap, asNonNegativeInteger } from './channel_values.js';
import { defaultChannelHost, MethodChannel, type ChannelHost } from './method_channel.js';

export const ANDROID_APPS_CHANNEL = 'quillet/android_apps';

/** One installed app that can be sent as its package file. */
export interface AndroidAppInfo {
  /** Display name; the package name when the platform gives no usable label. */
  readonly label: string;
  readonly packageName: string;
  /** Path of the app's base package file. */
  readonly apkPath: string;
  /** Bytes of that file. */
  readonly size: number;
  /** Installed from several package files (only the base one is sent). */
  readonly isSplitInstall: boolean;
  /** Encoded icon image, when the listing carries one. */
  readonly icon: Uint8Array | undefined;
}

export class AndroidApps {
  /** The launchable apps, sorted by label ignoring case. Channel failures reach the caller. */
  static async listLaunchableApps(host: ChannelHost = defaultChannelHost): Promise<AndroidAppInfo[]> {
    return decodeAppList(await new MethodChannel(ANDROID_APPS_CHANNEL, host).invokeMethod('listApps'));
  }

  /** Encoded icon image of an app; undefined when there is none or on any failure. */
  static async appIcon(
    packageName: string,
    host: ChannelHost = defaultChannelHost,
  ): Promise<Uint8Array | undefined> {
    try {
      return asBytes(
        await new MethodChannel(ANDROID_APPS_CHANNEL, host).invokeMethod('appIcon', { packageName }),
      );
    } catch {
      return undefined;
    }
  }
}

/** Reads a "listApps" reply: bad entries dropped, the rest sorted by lower-cased label (code units). */
export function decodeAppList(reply: unknown): AndroidAppInfo[] {
  if (!Array.isArray(reply)) return [];
  const apps: AndroidAppInfo[] = [];
  for (const entry of reply) {
    const app = decodeApp(entry);
    if (app) apps.push(app);
  }
  const keyed = apps.map((app) => ({ app, key: app.label.toLowerCase() }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return keyed.map(({ app }) => app);
}

function decodeApp(entry: unknown): AndroidAppInfo | undefined {
  const map = asMap(entry);
  if (!map) return undefined;
  const { packageName, apkPath, label } = map;
  const size = asNonNegativeInteger(map.size);
  if (typeof packageName !== 'string' || packageName === '') return undefined;
  if (typeof apkPath !== 'string' || apkPath === '' || size === undefined) return undefined;
  return {
    label: typeof label === 'string' && label.trim() !== '' ? label : packageName,
    packageName,
    apkPath,
    size,
    isSplitInstall: map.isSplitInstall === true,
    icon: asBytes(map.icon),
  };
}
