import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { open, readdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { MEDIA_CHANNEL } from '../../core/platform/media_library.js';
import {
  defaultChannelHost,
  MissingPluginException,
  type ChannelHost,
} from '../../core/platform/method_channel.js';
import { exifThumbnail } from './exif_thumbnail.js';

const IMAGE_EXTENSIONS = new Set([
  'jpg',
  'jpeg',
  'png',
  'gif',
  'webp',
  'bmp',
  'avif',
  'heic',
  'heif',
  'tif',
  'tiff',
]);
const VIDEO_EXTENSIONS = new Set(['mp4', 'm4v', 'mov', 'mkv', 'webm', 'avi', '3gp', 'mpg', 'mpeg', 'wmv']);
/** Images that a browser draws as they are, so that small ones can be their own thumbnail. */
const BROWSER_IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'avif']);

export interface MediaHostOptions {
  /** Folders listed as photos and videos. Default: the user's Pictures folder. */
  pictureDirs?: readonly string[];
  /** Default: the user's Videos folder (Movies on macOS). */
  videoDirs?: readonly string[];
  /** The listing stops after this many items. Default 20000. */
  maxItems?: number;
  /** Sub-folder levels walked below each folder. Default 8. */
  maxDepth?: number;
  /** Images without an embedded preview up to this size (bytes) are their own thumbnail. Default 1 MiB. */
  inlineThumbnailMaxBytes?: number;
}

interface ListedItem {
  path: string;
  isVideo: boolean;
}

/** Bytes read from the head of a JPEG to find its embedded preview (the EXIF block sits in the first 64 KiB). */
const EXIF_HEAD_BYTES = 128 * 1024;

/**
 * This build's "quillet/media": the photos and videos under the user's Pictures
 * and Videos folders, newest first, each one's album being its folder. Only
 * items of the latest listing can be asked for a thumbnail.
 */
export class MediaHost {
  private readonly _roots: readonly string[];
  private readonly _maxItems: number;
  private readonly _maxDepth: number;
  private readonly _inlineMaxBytes: number;
  private _listed = new Map<number, ListedItem>();

  constructor(options: MediaHostOptions = {}) {
    const defaults = options.pictureDirs && options.videoDirs ? undefined : defaultMediaFolders();
    this._roots = [
      ...(options.pictureDirs ?? defaults!.pictures),
      ...(options.videoDirs ?? defaults!.videos),
    ];
    this._maxItems = options.maxItems ?? 20_000;
    this._maxDepth = options.maxDepth ?? 8;
    this._inlineMaxBytes = options.inlineThumbnailMaxBytes ?? 1024 * 1024;
  }

  /** Serves "quillet/media" on `host`; returns the remover. */
  install(host: ChannelHost = defaultChannelHost): () => void {
    return host.register(MEDIA_CHANNEL, (method, args) => {
      if (method === 'listMedia') return this.listMedia();
      if (method === 'thumbnail') {
        const map = (args ?? {}) as { id?: unknown };
        return typeof map.id === 'number' ? this.thumbnail(map.id) : null;
      }
      throw new MissingPluginException(`${MEDIA_CHANNEL} has no method ${method}`);
    });
  }

  /** The listing in the channel's reply form. */
  async listMedia(): Promise<Record<string, unknown>[]> {
    const found: { filePath: string; isVideo: boolean; size: number; mtimeMs: number }[] = [];
    const seen = new Set<string>();
    for (const root of this._roots) {
      await this._walk(path.resolve(root), 0, async (filePath, isVideo) => {
        if (seen.has(filePath)) return;
        seen.add(filePath);
        try {
          const info = await stat(filePath);
          if (info.isFile()) found.push({ filePath, isVideo, size: info.size, mtimeMs: info.mtimeMs });
        } catch {
          // Gone since the folder was read.
        }
      });
      if (found.length >= this._maxItems) break;
    }
    found.sort((a, b) => b.mtimeMs - a.mtimeMs || (a.filePath < b.filePath ? -1 : 1));

    const listed = new Map<number, ListedItem>();
    const reply: Record<string, unknown>[] = [];
    for (const item of found.slice(0, this._maxItems)) {
      const id = mediaIdOf(item.filePath);
      if (listed.has(id)) continue;
      listed.set(id, { path: item.filePath, isVideo: item.isVideo });
      reply.push({
        id,
        name: path.basename(item.filePath),
        path: item.filePath,
        size: item.size,
        isVideo: item.isVideo,
        bucket: path.basename(path.dirname(item.filePath)),
        contentUri: pathToFileURL(item.filePath).href,
        dateModified: Math.floor(item.mtimeMs),
      });
    }
    this._listed = listed;
    return reply;
  }

  /**
   * A small encoded preview of a listed image: the JPEG preview embedded in its
   * EXIF data, else the image itself when small and drawable by a browser; null
   * for videos and anything else.
   */
  async thumbnail(id: number): Promise<Uint8Array | null> {
    const item = this._listed.get(id);
    if (!item || item.isVideo) return null;
    const extension = extensionOf(item.path);
    try {
      if (extension === 'jpg' || extension === 'jpeg') {
        const embedded = exifThumbnail(await readHead(item.path, EXIF_HEAD_BYTES));
        if (embedded) return embedded;
      }
      if (!BROWSER_IMAGE_EXTENSIONS.has(extension)) return null;
      const info = await stat(item.path);
      if (!info.isFile() || info.size > this._inlineMaxBytes) return null;
      return await readHead(item.path, info.size);
    } catch {
      return null;
    }
  }

  private async _walk(
    dir: string,
    depth: number,
    visit: (filePath: string, isVideo: boolean) => Promise<void>,
    count = { value: 0 },
  ): Promise<void> {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return; // a missing or unreadable folder lists nothing
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      if (count.value >= this._maxItems) return;
      if (entry.name.startsWith('.')) continue;
      const full = path.join(dir, entry.name);
      // Symbolic links to folders are not followed, so that a loop cannot trap the walk.
      if (entry.isDirectory()) {
        if (depth < this._maxDepth) await this._walk(full, depth + 1, visit, count);
        continue;
      }
      if (!entry.isFile() && !entry.isSymbolicLink()) continue;
      const extension = extensionOf(entry.name);
      const isVideo = VIDEO_EXTENSIONS.has(extension);
      if (!isVideo && !IMAGE_EXTENSIONS.has(extension)) continue;
      count.value++;
      await visit(full, isVideo);
    }
  }
}

/** A stable id for a path: 48 bits of its SHA-256, a safe integer. */
export function mediaIdOf(filePath: string): number {
  return createHash('sha256').update(filePath).digest().readUIntBE(0, 6);
}

/** The user's Pictures and Videos folders (XDG user dirs where configured). */
export function defaultMediaFolders(home: string = os.homedir()): { pictures: string[]; videos: string[] } {
  const xdg = readXdgUserDirs(home);
  return {
    pictures: [xdg.XDG_PICTURES_DIR ?? path.join(home, 'Pictures')],
    videos: [xdg.XDG_VIDEOS_DIR ?? path.join(home, process.platform === 'darwin' ? 'Movies' : 'Videos')],
  };
}

function readXdgUserDirs(home: string): Record<string, string> {
  const configHome = process.env.XDG_CONFIG_HOME || path.join(home, '.config');
  const dirs: Record<string, string> = {};
  let text: string;
  try {
    text = readFileSync(path.join(configHome, 'user-dirs.dirs'), 'utf8');
  } catch {
    return dirs;
  }
  for (const line of text.split('\n')) {
    const match = /^\s*(XDG_[A-Z]+_DIR)\s*=\s*"(.*)"\s*$/.exec(line);
    if (!match) continue;
    const value = match[2]!.replace(/^\$HOME/, home);
    // A folder set to $HOME itself means "none" in user-dirs.
    if (path.isAbsolute(value) && path.resolve(value) !== path.resolve(home)) dirs[match[1]!] = value;
  }
  return dirs;
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
}

async function readHead(filePath: string, maxBytes: number): Promise<Uint8Array> {
  const handle = await open(filePath, 'r');
  try {
    const buffer = new Uint8Array(maxBytes);
    const { bytesRead } = await handle.read(buffer, 0, maxBytes, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}
