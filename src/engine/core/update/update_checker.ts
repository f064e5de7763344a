import http from 'node:http';
import https from 'node:https';
import { debuglog } from 'node:util';
import { buildConfig, buildPlatformFor, RELEASE_ASSET_PATTERNS } from '../../../shared/build_config.js';
import type { BuildPlatform } from '../../../shared/platform/platform_capabilities.js';
import { ChangeNotifier } from '../../../shared/util/change_notifier.js';
import { systemClock, type Clock } from '../../../shared/util/clock.js';
import { parseReleaseVersion, type SemanticVersion } from './semantic_version.js';
import { isJsonObject } from '../../../shared/util/json_values.js';
import { packageVersion } from '../util/package_version.js';

const debug = debuglog('quillet');

/** One published release of the feed. */
export interface ReleaseInfo {
  readonly version: SemanticVersion;
  /** The tag as published ("v1.5.0"); shown to the user and stored when skipped. */
  readonly tagName: string;
  readonly notes: string;
  /** The Android package to offer; undefined when the release has none. */
  readonly downloadUrl: string | undefined;
}

/** Milliseconds to wait for the response head, and then again for the whole body. */
export const FEED_HEAD_TIMEOUT_MS = 8_000;
export const FEED_BODY_TIMEOUT_MS = 8_000;
/** A release list is tens of kilobytes; anything far larger is not a feed. */
const MAX_FEED_BYTES = 32 * 1024 * 1024;
const MAX_REDIRECTS = 5;

export const DEFAULT_RELEASES_URL = `https://api.github.com/repos/${buildConfig.releaseOwner}/${buildConfig.releaseRepository}/releases`;

export interface UpdateCheckerOptions {
  /** The feed address; overrides the environment and the build's feed. */
  endpoint?: string | URL;
  /** Where `QUILLET_RELEASES_URL` is read from. Default: `process.env`. */
  env?: Record<string, string | undefined>;
  /** The installed app's version text. Default: the version in the app's package.json. */
  readInstalledVersion?: () => string | Promise<string>;
  /** Stamps `lastChecked`. Default: the system clock. */
  clock?: Clock;
  /** Default `FEED_HEAD_TIMEOUT_MS`. */
  headTimeoutMs?: number;
  /** Default `FEED_BODY_TIMEOUT_MS`. */
  bodyTimeoutMs?: number;
  /** Whose installer a release offers. Default: the platform this runs on. */
  platform?: BuildPlatform;
}

/**
 * The feed address: `QUILLET_RELEASES_URL` when it is set, else the build's
 * GitHub release list. A set but unusable variable gives undefined (no check
 * happens) rather than the public feed: whoever set it meant not to reach it.
 */
export function releasesEndpoint(env: Record<string, string | undefined> = process.env): URL | undefined {
  const override = env[buildConfig.releasesUrlEnv];
  if (override !== undefined && override.trim() !== '') return httpUrl(override.trim());
  return new URL(DEFAULT_RELEASES_URL);
}

function httpUrl(text: string | URL): URL | undefined {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Knows the newest release of the app's feed. Observers are told when a check
 * starts and when it ends. A failed check (network, time-out, status, bad JSON,
 * malformed assets) keeps the previous state and is not reported.
 */
export class UpdateChecker extends ChangeNotifier {
  readonly endpoint: URL | undefined;

  private readonly _readInstalledVersion: () => string | Promise<string>;
  private readonly _clock: Clock;
  private readonly _headTimeoutMs: number;
  private readonly _bodyTimeoutMs: number;
  private readonly _platform: BuildPlatform;
  // The checker's one HTTP client, kept for its lifetime.
  private readonly _agents = { 'http:': new http.Agent(), 'https:': new https.Agent() };

  // Changed only by initialize (once) and by successful checks.
  private _currentVersion: SemanticVersion | undefined;
  private _latest: ReleaseInfo | undefined;
  private _lastChecked: number | undefined;
  private _checking = false;

  constructor(options: UpdateCheckerOptions = {}) {
    super();
    this.endpoint =
      options.endpoint !== undefined ? httpUrl(options.endpoint) : releasesEndpoint(options.env);
    this._readInstalledVersion = options.readInstalledVersion ?? readPackageVersion;
    this._clock = options.clock ?? systemClock;
    this._headTimeoutMs = options.headTimeoutMs ?? FEED_HEAD_TIMEOUT_MS;
    this._bodyTimeoutMs = options.bodyTimeoutMs ?? FEED_BODY_TIMEOUT_MS;
    this._platform = options.platform ?? buildPlatformFor(process.platform);
  }

  /** The installed version; undefined until `initialize` read it, or when it cannot be read. */
  get currentVersion(): SemanticVersion | undefined {
    return this._currentVersion;
  }

  /** The highest release found by the last successful check. */
  get latest(): ReleaseInfo | undefined {
    return this._latest;
  }

  /** Epoch microseconds of the last check that found at least one release. */
  get lastChecked(): number | undefined {
    return this._lastChecked;
  }

  get checking(): boolean {
    return this._checking;
  }

  /** `latest` when it ranks above the installed version. */
  get availableUpdate(): ReleaseInfo | undefined {
    const latest = this._latest;
    const current = this._currentVersion;
    if (!latest || !current) return undefined;
    return latest.version.compareTo(current) > 0 ? latest : undefined;
  }

  /** Reads the installed version once, then checks. Never throws. */
  async initialize(): Promise<void> {
    if (this._currentVersion === undefined) {
      try {
        this._currentVersion = parseReleaseVersion(await this._readInstalledVersion());
      } catch (error) {
        debug('update: installed version unreadable: %s', error);
      }
    }
    await this.checkNow();
  }

  /** One check of the feed. Returns at once while another check runs. Never throws. */
  async checkNow(): Promise<void> {
    if (this._checking) return;
    this._checking = true;
    this.notifyListeners();
    try {
      const releases = await this._fetchReleases();
      if (releases.length > 0) {
        this._latest = releases[0];
        this._lastChecked = this._clock.nowMicros();
      }
    } catch (error) {
      debug('update: check failed: %s', error);
    } finally {
      this._checking = false;
      this.notifyListeners();
    }
  }

  /** Releases the HTTP client's sockets. */
  close(): void {
    this._agents['http:'].destroy();
    this._agents['https:'].destroy();
  }

  private async _fetchReleases(): Promise<ReleaseInfo[]> {
    if (!this.endpoint) throw new Error('No usable release feed address');
    const body = await this._get(this.endpoint, 0);
    const text = new TextDecoder('utf-8', { fatal: true }).decode(body);
    return parseReleaseFeed(JSON.parse(text), this._platform);
  }

  private _get(url: URL, redirects: number): Promise<Buffer> {
    return new Promise<Buffer>((resolve, reject) => {
      const protocol = url.protocol as 'http:' | 'https:';
      const client = protocol === 'https:' ? https : http;
      let timer: NodeJS.Timeout | undefined;
      const fail = (error: Error) => {
        clearTimeout(timer);
        request.destroy();
        reject(error);
      };
      const request = client.request(url, {
        method: 'GET',
        agent: this._agents[protocol],
        headers: { accept: 'application/vnd.github+json', 'User-Agent': 'Quillet-UpdateChecker' },
      });
      // A check never keeps the process alive: a one-shot command that started one exits when its work is done.
      timer = setTimeout(
        () => fail(new Error('Release feed did not answer in time')),
        this._headTimeoutMs,
      ).unref();
      request.once('socket', (socket) => socket.unref());
      request.once('error', fail);
      request.once('response', (response) => {
        clearTimeout(timer);
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        if (status >= 300 && status < 400 && location !== undefined && redirects < MAX_REDIRECTS) {
          response.resume();
          const next = httpUrl(new URL(location, url));
          // Never follow a secure feed onto plain HTTP.
          if (!next || (protocol === 'https:' && next.protocol !== 'https:')) {
            fail(new Error(`Manifest HTTP ${status}`));
            return;
          }
          this._get(next, redirects + 1).then(resolve, reject);
          return;
        }
        if (status < 200 || status > 299) {
          response.resume();
          fail(new Error(`Manifest HTTP ${status}`));
          return;
        }
        timer = setTimeout(
          () => fail(new Error('Release feed body did not arrive in time')),
          this._bodyTimeoutMs,
        ).unref();
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_FEED_BYTES) fail(new Error('Release feed is too large'));
          else chunks.push(chunk);
        });
        response.once('error', fail);
        response.once('end', () => {
          clearTimeout(timer);
          resolve(Buffer.concat(chunks));
        });
        response.once('close', () => {
          if (!response.complete) fail(new Error('Release feed connection closed early'));
        });
      });
      request.end();
    });
  }
}

/**
 * Reads the decoded JSON of a release list, highest version first. Drafts,
 * prereleases and unparsable tags are skipped; an "assets" value that is neither
 * a list nor absent throws, failing the whole check. A value that is not a list
 * counts as a list of that one value.
 */
export function parseReleaseFeed(json: unknown, platform?: BuildPlatform): ReleaseInfo[] {
  const entries = Array.isArray(json) ? json : [json];
  const releases: ReleaseInfo[] = [];
  for (const entry of entries) {
    if (!isJsonObject(entry)) continue;
    if (entry.prerelease === true || entry.draft === true) continue;
    if (typeof entry.tag_name !== 'string') continue;
    const version = parseReleaseVersion(entry.tag_name);
    if (!version) continue;
    const assets = entry.assets;
    if (assets !== undefined && !Array.isArray(assets)) {
      throw new Error(`Release ${entry.tag_name} has malformed assets`);
    }
    releases.push({
      version,
      tagName: entry.tag_name,
      notes: typeof entry.body === 'string' ? entry.body : '',
      downloadUrl: chooseDownloadUrl(assets ?? [], platform),
    });
  }
  // Array.prototype.sort is stable, so equal versions keep feed order.
  return releases.sort((a, b) => b.version.compareTo(a.version));
}

/**
 * The asset that installs on `platform`. Android offers a package: the last
 * ".apk" whose name contains "universal", else the first ".apk". A computer
 * offers the first asset of its most preferred installer kind
 * (`RELEASE_ASSET_PATTERNS`). None when nothing fits. Names compare in lower
 * case; an asset needs a string "name" and a non-empty "browser_download_url".
 */
export function chooseDownloadUrl(
  assets: readonly unknown[],
  platform: BuildPlatform = buildPlatformFor(process.platform),
): string | undefined {
  const named: { lower: string; url: string }[] = [];
  for (const asset of assets) {
    if (!isJsonObject(asset)) continue;
    const { name, browser_download_url: url } = asset;
    if (typeof name !== 'string' || typeof url !== 'string' || url === '') continue;
    named.push({ lower: name.toLowerCase(), url });
  }
  if (platform === 'android') {
    const packages = named.filter((asset) => asset.lower.endsWith('.apk'));
    const universal = packages.filter((asset) => asset.lower.includes('universal')).pop();
    return (universal ?? packages[0])?.url;
  }
  for (const pattern of RELEASE_ASSET_PATTERNS[platform]) {
    const found = named.find((asset) => pattern.test(asset.lower));
    if (found) return found.url;
  }
  return undefined;
}

/** The installed app's version; the update checker cannot compare without one. */
function readPackageVersion(): string {
  const version = packageVersion();
  if (version === undefined) throw new Error('The app package.json was not found');
  return version;
}
