import fsp from 'node:fs/promises';
import path from 'node:path';
import { AndroidApps } from '../core/platform/android_apps.js';
import type { AndroidAppInfo } from '../core/platform/android_apps.js';
import { MediaLibrary } from '../core/platform/media_library.js';
import type { MediaItem } from '../core/platform/media_library.js';
import { MediaPermissions } from '../core/platform/media_permissions.js';
import type { ChannelHost } from '../core/platform/method_channel.js';
import { SensitiveClipboard } from '../core/platform/sensitive_clipboard.js';
import { WifiJoiner } from '../core/platform/wifi_joiner.js';
import { stageTextSnippet } from '../core/transfer/message_snippet.js';
import type { OperationTable } from './operation_types.js';
import { fileInfoView } from './hub_view.js';
import { BridgeCallError } from '../../shared/bridge_protocol.js';
import type { AndroidAppView, MediaItemView } from '../../shared/bridge_protocol.js';

type SendPageOps = Pick<
  OperationTable,
  | 'stageTextMessage'
  | 'copySensitive'
  | 'watchNetworkLost'
  | 'listMedia'
  | 'mediaThumbnail'
  | 'listApps'
  | 'appIcon'
  | 'requestMediaAccess'
  | 'openMediaSettings'
  | 'pathsExist'
>;

export interface SendPageServices {
  readonly host: ChannelHost;
  /** The profile's folder for scratch files (staged messages). */
  readonly tempDir: string;
}

/** "Message 2025-03-07 09.05.00.txt" and nothing else: the name decides where the engine writes. */
const MESSAGE_FILE_NAME = /^Message \d{4,6}-\d{2}-\d{2} \d{2}\.\d{2}\.\d{2}\.txt$/;
/** A typed message is a note, not a file transfer: keep what a tab may make the engine write bounded. */
const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;

/** The send page's and the share picker's operations: staged messages, clipboard, Wi-Fi loss, media and apps. */
export function createSendPageOperations(services: SendPageServices): SendPageOps {
  const { host, tempDir } = services;
  return {
    stageTextMessage: async ({ id, fileName, text }) => {
      if (!MESSAGE_FILE_NAME.test(fileName)) {
        throw new BridgeCallError('badArgs', 'A message file is named "Message {date} {time}.txt".');
      }
      if (Buffer.byteLength(text, 'utf8') > MAX_MESSAGE_BYTES) {
        throw new BridgeCallError('badArgs', 'That message is too long to send as a message.');
      }
      return fileInfoView(await stageTextSnippet(text, tempDir, { fileName, id: id || undefined }));
    },
    copySensitive: ({ text }) => SensitiveClipboard.copySensitive(text, host),
    watchNetworkLost: (_args, context) => {
      return new Promise<boolean>((resolve) => {
        let done = false;
        const finish = (lost: boolean): void => {
          if (done) return;
          done = true;
          context.signal.removeEventListener('abort', onAbort);
          resolve(lost);
        };
        // Once the call ends the handler does nothing: if the hub installed its own
        // meanwhile, that one stays; if not, an inert handler is as good as none.
        const onAbort = (): void => finish(false);
        context.signal.addEventListener('abort', onAbort, { once: true });
        WifiJoiner.setOnNetworkLost(() => finish(true), host);
      });
    },

    listMedia: async () => (await MediaLibrary.listMedia(host)).map(mediaItemView),
    mediaThumbnail: async ({ id, isVideo }) => imageDataUrl(await MediaLibrary.thumbnail(id, isVideo, host)),
    listApps: async () => (await AndroidApps.listLaunchableApps(host)).map(appView),
    appIcon: async ({ packageName }) => imageDataUrl(await AndroidApps.appIcon(packageName, host)),
    requestMediaAccess: () => MediaPermissions.request(host),
    openMediaSettings: async () => {
      await MediaPermissions.openSettings(host);
      return null;
    },
    pathsExist: ({ paths }) =>
      Promise.all(
        paths.map(async (entry) => {
          if (entry === '' || !path.isAbsolute(entry)) return false;
          try {
            return (await fsp.stat(entry)).isFile();
          } catch {
            return false;
          }
        }),
      ),
  };
}

function mediaItemView(item: MediaItem): MediaItemView {
  return {
    id: item.id,
    name: item.name,
    path: item.path,
    size: item.size,
    isVideo: item.isVideo,
    bucket: item.bucket,
    contentUri: item.contentUri ?? null,
  };
}

function appView(app: AndroidAppInfo): AndroidAppView {
  return {
    label: app.label,
    packageName: app.packageName,
    apkPath: app.apkPath,
    size: app.size,
    isSplitInstall: app.isSplitInstall,
    icon: imageDataUrl(app.icon),
  };
}

/** Encoded image bytes as a data: URL the page can show; null for none or for bytes that are no image. */
export function imageDataUrl(bytes: Uint8Array | undefined): string | null {
  if (!bytes || bytes.byteLength === 0) return null;
  const type = imageType(bytes);
  if (!type) return null;
  return `data:${type};base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')}`;
}

function imageType(b: Uint8Array): string | undefined {
  const starts = (...sig: number[]) => sig.every((v, i) => b[i] === v);
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && b[8] === 0x57 && b[9] === 0x45 && b[10] === 0x42 && b[11] === 0x50)
    return 'image/webp';
  if (starts(0x42, 0x4d)) return 'image/bmp';
  return undefined;
}
