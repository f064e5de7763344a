/*
 * Exercises the update checker end to end against a local HTTP server that plays the release feed,
 * and tests the choice of a download address as a plain function. A test sets the feed's next
 * answer, builds a checker with a given installed version, runs initialize or checkNow, then reads
 * the checker's state and the requests the server recorded. The server is shared through a module
 * variable that is replaced before each test. Checkers built along the way are collected in a list
 * so that the teardown can close them before the server goes away.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../test/support/fake_clock.js';
import { githubRelease, ReleaseFeedServer } from '../../../../test/support/release_feed_server.js';
import {
  chooseDownloadUrl,
  DEFAULT_RELEASES_URL,
  UpdateChecker,
  type UpdateCheckerOptions,
} from './update_checker.js';

/**
 * Assigned only in beforeEach, so test bodies and helpers may read it, but code that runs while
 * the tests are being collected, such as the row tables, may use it only as a type.
 */
let feed: ReleaseFeedServer;
const checkers: UpdateChecker[] = [];

beforeEach(async () => {
  feed = await ReleaseFeedServer.start();
});
afterEach(async () => {
  // splice(0) hands over the collected checkers and empties the list in one step, so the next test
  // does not close them again.
  for (const checker of checkers.splice(0)) checker.close();
  await feed.close();
});

/**
 * Tests that need the endpoint taken from the environment must not use this helper: it always
 * passes an endpoint, and the option wins over the variable. They call the constructor directly
 * and push the result to the list themselves.
 */
function checker(installed = '1.4.0', options: UpdateCheckerOptions = {}): UpdateChecker {
  // The caller's options are spread last, so they replace these defaults. Fixing the platform
  // keeps the chosen package the same on whatever machine runs the tests.
  const made = new UpdateChecker({
    endpoint: feed.url,
    readInstalledVersion: () => installed,
    platform: 'android',
    ...options,
  });
  checkers.push(made);
  return made;
}

describe('UpdateChecker against a local feed', () => {
  it('skips drafts and prereleases, offers the highest version and its universal package', async () => {
    // The draft 1.6.0 and the marked 1.7.0-rc.1 both outrank 1.5.0, so they lose only through
    // their flags. The unmarked 1.5.0-beta.1 loses by rank, and "nightly" does not parse as a
    // version. That leaves v1.5.0, which is neither first nor last in the list.
    feed.answer = {
      body: [
        githubRelease('v1.6.0', ['app-universal.apk'], { draft: true }),
        githubRelease('v1.7.0-rc.1', ['app-universal.apk'], { prerelease: true }),
        githubRelease('v1.3.9', ['app-universal.apk']),
        githubRelease('v1.5.0', ['app-arm64-v8a.apk', 'app-universal.apk', 'app-x86_64.apk']),
        githubRelease('v1.5.0-beta.1', ['app-universal.apk']),
        githubRelease('nightly', ['app.apk']),
      ],
    };
    const clock = new FakeClock();
    const updates = checker('1.4.0', { clock });
    const seen: boolean[] = [];
    // Records the flag at the moment of each notification, so the later expectation of [true,
    // false] also proves there were exactly two: one at the start and one at the end.
    updates.addListener(() => seen.push(updates.checking));
    await updates.initialize();

    expect(updates.latest?.tagName).toBe('v1.5.0');
    expect(updates.latest?.downloadUrl).toBe(
      'https://github.com/test-owner/test-repo/releases/download/v1.5.0/app-universal.apk',
    );
    expect(updates.latest?.notes).toContain("What's new in v1.5.0");
    expect(updates.availableUpdate?.tagName).toBe('v1.5.0');
    expect(updates.currentVersion?.text).toBe('1.4.0');
    expect(updates.lastChecked).toBe(clock.nowMicros());
    expect(seen).toEqual([true, false]);
    expect(feed.requests).toHaveLength(1);
    expect(feed.requests[0]!.headers).toMatchObject({
      accept: 'application/vnd.github+json',
      'user-agent': 'Quillet-UpdateChecker',
    });
  });

  it('offers a pre-release tag that is not marked as one, and a rebuild of the installed version', async () => {
    // The beta carries no prerelease flag here, unlike the candidate in the test above. Its minor
    // number 5 beats the installed 4 before the pre-release part is even compared.
    feed.answer = { body: [githubRelease('1.4.0'), githubRelease('1.5.0-beta.1'), githubRelease('1.3.9')] };
    const beta = checker('1.4.0');
    await beta.initialize();
    expect(beta.availableUpdate?.tagName).toBe('1.5.0-beta.1');

    // With equal numbers and no pre-release on either side, the build list decides: "+2" ranks
    // above no build at all.
    feed.answer = { body: [githubRelease('v1.5.0+2')] };
    const rebuild = checker('1.5.0');
    await rebuild.initialize();
    expect(rebuild.availableUpdate?.tagName).toBe('v1.5.0+2');

    // An equal version still becomes the latest one, but comparing it with the installed one gives
    // 0, so nothing is offered. The leading "v" of the installed text does not disturb this.
    const same = checker('v1.5.0+2');
    await same.initialize();
    expect(same.latest?.tagName).toBe('v1.5.0+2');
    expect(same.availableUpdate).toBeUndefined();
  });

  it('reads a single release object as a list of one', async () => {
    // The helper's platform is Android and the only asset is a Windows installer, so the release
    // is kept without a download address.
    feed.answer = { body: githubRelease('v2.0.0', ['Quillet-Setup.exe']) };
    const updates = checker();
    await updates.checkNow();
    expect(updates.latest?.tagName).toBe('v2.0.0');
    expect(updates.latest?.downloadUrl).toBeUndefined();
  });

  // Each row is a feed answer after which the state of a first good check must survive.
  it.each<[string, (typeof feed)['answer']]>([
    ['a malformed "assets"', { body: [githubRelease('v9.0.0', [], { assets: { name: 'x.apk' } })] }],
    [
      '"assets" as text',
      { body: [githubRelease('v1.4.0'), githubRelease('v9.0.0', [], { assets: 'app.apk' })] },
    ],
    [
      'only drafts and prereleases',
      {
        body: [
          githubRelease('v9.0.0', [], { draft: true }),
          githubRelease('v9.1.0', [], { prerelease: true }),
        ],
      },
    ],
    ['an empty list', { body: [] }],
    ['an error status', { status: 403, body: { message: 'API rate limit exceeded' } }],
    ['invalid JSON', { body: '[{"tag_name": "v9.0.0",' }],
    ['invalid UTF-8', { body: Buffer.from([0x5b, 0x22, 0xff, 0xfe, 0x22, 0x5d]) }],
    ['a head later than the time-out', { delayHeadMs: 1_000, body: [githubRelease('v9.0.0')] }],
    ['a body that never ends', { stallBody: true, body: [githubRelease('v9.0.0')] }],
  ])('keeps the previous state after %s', async (_name, answer) => {
    feed.answer = { body: [githubRelease('v1.5.0', ['app-universal.apk'])] };
    const clock = new FakeClock();
    // The short limits make the last two rows fail quickly: a head delayed by 1000 ms overruns 200
    // ms, and a stalled body runs into its own limit.
    const updates = checker('1.4.0', { clock, headTimeoutMs: 200, bodyTimeoutMs: 200 });
    await updates.initialize();
    const before = { latest: updates.latest, lastChecked: updates.lastChecked };
    expect(before.latest?.tagName).toBe('v1.5.0');

    // Moves the time on by a minute, since otherwise a failed check that wrongly stamped
    // lastChecked would store the same value and go unnoticed.
    clock.advance(60_000);
    // The releases in these rows are mostly v9.x, far above the v1.5.0 already held, so an answer
    // accepted by mistake would show up as a changed latest.
    feed.answer = answer;
    await updates.checkNow();
    expect({ latest: updates.latest, lastChecked: updates.lastChecked }).toEqual(before);
    expect(updates.checking).toBe(false);
  });

  it('runs one check at a time; a second request returns at once', async () => {
    feed.answer = { delayHeadMs: 100, body: [githubRelease('v1.5.0')] };
    const updates = checker();
    // Deliberately not awaited: the next line needs the check in flight, and expects the flag to
    // be set before checkNow gives control back. The feed's 100 ms delay keeps it open long
    // enough.
    const first = updates.checkNow();
    expect(updates.checking).toBe(true);
    await updates.checkNow(); // returns without waiting for the first
    // Still empty, which shows that the second call did not wait for the first one's result.
    expect(updates.latest).toBeUndefined();
    await first;
    expect(updates.latest?.tagName).toBe('v1.5.0');
    expect(feed.requests).toHaveLength(1);
  });

  it('never reports an update when the installed version cannot be read', async () => {
    feed.answer = { body: [githubRelease('v9.0.0')] };
    // Overrides the helper's reader with one that throws. The feed is still read and latest
    // filled, but with nothing to compare against even 9.0.0 is not offered.
    const unreadable = checker('1.4.0', {
      readInstalledVersion: () => {
        throw new Error('no package information');
      },
    });
    await unreadable.initialize();
    expect(unreadable.latest?.tagName).toBe('v9.0.0');
    expect(unreadable.currentVersion).toBeUndefined();
    expect(unreadable.availableUpdate).toBeUndefined();
  });

  it('follows a redirect of the feed on the same server', async () => {
    const updates = checker('1.4.0', { endpoint: `${feed.origin}/moved` });
    // The queued answer serves the first request and the standing answer the one after it, as the
    // recorded paths below confirm. The location has no host, so it resolves against the feed's
    // own origin.
    feed.queue.push({ status: 301, headers: { location: '/repos/test-owner/test-repo/releases' } });
    feed.answer = { body: [githubRelease('v1.5.0')] };
    await updates.checkNow();
    expect(updates.latest?.tagName).toBe('v1.5.0');
    expect(feed.requests.map((request) => request.url)).toEqual([
      '/moved',
      '/repos/test-owner/test-repo/releases',
    ]);
  });
});

describe('UpdateChecker endpoint', () => {
  it.each<[string, UpdateCheckerOptions, string | undefined]>([
    ['the build feed when nothing overrides it', { env: {} }, DEFAULT_RELEASES_URL],
    [
      'QUILLET_RELEASES_URL over the build feed',
      { env: { QUILLET_RELEASES_URL: 'http://127.0.0.1:9/feed' } },
      'http://127.0.0.1:9/feed',
    ],
    ['a blank variable counts as unset', { env: { QUILLET_RELEASES_URL: '  ' } }, DEFAULT_RELEASES_URL],
    ['an unusable variable gives no feed at all', { env: { QUILLET_RELEASES_URL: 'not a url' } }, undefined],
    [
      'a non-HTTP variable gives no feed at all',
      { env: { QUILLET_RELEASES_URL: 'file:///etc/passwd' } },
      undefined,
    ],
    [
      'the option over the variable',
      { endpoint: 'http://127.0.0.1:9/a', env: { QUILLET_RELEASES_URL: 'http://127.0.0.1:9/b' } },
      'http://127.0.0.1:9/a',
    ],
  ])('uses %s', (_name, options, want) => {
    // Only constructs the checker and looks at the address it settled on; no check is started, so
    // the public feed is not contacted.
    const made = new UpdateChecker(options);
    checkers.push(made);
    expect(made.endpoint?.href).toBe(want);
  });

  it('points the build feed at the configured repository', () => {
    expect(DEFAULT_RELEASES_URL).toBe('https://api.github.com/repos/quillet-app/quillet/releases');
  });

  it('reads the variable from the process environment by default', async () => {
    const saved = process.env.QUILLET_RELEASES_URL;
    process.env.QUILLET_RELEASES_URL = feed.url;
    try {
      feed.answer = { body: [githubRelease('v1.5.0')] };
      // Neither env nor endpoint is passed, so the address can come only from the variable set
      // above.
      const updates = new UpdateChecker({ readInstalledVersion: () => '1.0.0' });
      checkers.push(updates);
      await updates.initialize();
      expect(updates.availableUpdate?.tagName).toBe('v1.5.0');
      expect(feed.requests).toHaveLength(1);
    } finally {
      // Assigning undefined to an entry of process.env would store the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (saved === undefined) delete process.env.QUILLET_RELEASES_URL;
      else process.env.QUILLET_RELEASES_URL = saved;
    }
  });

  it('checks nothing and keeps quiet with an unusable variable', async () => {
    const updates = new UpdateChecker({
      env: { QUILLET_RELEASES_URL: '::' },
      readInstalledVersion: () => '1.0.0',
    });
    checkers.push(updates);
    await updates.initialize();
    expect(updates.latest).toBeUndefined();
    expect(feed.requests).toHaveLength(0);
  });
});

describe('chooseDownloadUrl', () => {
  // Both parameters are unknown so that rows can pass wrong types: asset('app.apk', 7) has a
  // number as its address, while asset(5) has a usable address but a number as its name.
  const asset = (name: unknown, url: unknown = `https://example.invalid/${String(name)}`) => ({
    name,
    browser_download_url: url,
  });
  // The two fallbacks go opposite ways: among several universal packages the last wins, without
  // one the first package does. Names are matched without regard to case, but the address comes
  // back in its original spelling.
  it.each<[string, unknown[], string | undefined]>([
    [
      'the universal package among ABI splits',
      [asset('app-arm64-v8a.apk'), asset('app-universal.apk'), asset('app-x86_64.apk')],
      'https://example.invalid/app-universal.apk',
    ],
    [
      'the first package without a universal one',
      [asset('app-arm64-v8a.apk'), asset('app-x86_64.apk')],
      'https://example.invalid/app-arm64-v8a.apk',
    ],
    ['none for a Windows installer only', [asset('Quillet-Setup.exe')], undefined],
    [
      'the last universal package, compared in lower case',
      [asset('A-Universal.APK'), asset('b-UNIVERSAL.apk')],
      'https://example.invalid/b-UNIVERSAL.apk',
    ],
    [
      'no asset without a download address',
      [asset('app-universal.apk', ''), asset('app.apk', 7), asset(5)],
      undefined,
    ],
    ['no asset that is not an object', ['app-universal.apk', null, [asset('x.apk')]], undefined],
  ])('picks %s', (_name, assets, want) => expect(chooseDownloadUrl(assets, 'android')).toBe(want));

  // Hides the outer server variable inside this block. The .exe stands before the .msi, so the
  // Windows row proves a real preference and not just the first match.
  const feed = [
    asset('app-universal.apk'),
    asset('Quillet-1.5.0-x86_64.AppImage'),
    asset('quillet_1.5.0_amd64.deb'),
    asset('Quillet-1.5.0.dmg'),
    asset('Quillet-Setup-1.5.0.exe'),
    asset('Quillet-1.5.0.msi'),
  ];
  // The platform type is taken from the function's own second parameter, so the rows follow its
  // signature.
  it.each<[string, Parameters<typeof chooseDownloadUrl>[1], unknown[], string | undefined]>([
    ['Linux prefers the AppImage', 'linux', feed, 'https://example.invalid/Quillet-1.5.0-x86_64.AppImage'],
    ['macOS takes the disk image', 'macos', feed, 'https://example.invalid/Quillet-1.5.0.dmg'],
    ['Windows prefers the installer package', 'windows', feed, 'https://example.invalid/Quillet-1.5.0.msi'],
    ['a computer never takes the Android package', 'linux', [asset('app-universal.apk')], undefined],
    [
      'a Linux archive must name Linux',
      'linux',
      [asset('quillet-darwin.tar.gz'), asset('quillet-linux-x64.tar.gz')],
      'https://example.invalid/quillet-linux-x64.tar.gz',
    ],
  ])('on a computer, %s', (_name, platform, assets, want) =>
    expect(chooseDownloadUrl(assets, platform)).toBe(want),
  );
});

describe('the installed version', () => {
  it('is read from the app package by default', async () => {
    // An empty list is enough, as only the installed version matters here.
    feed.answer = { body: [] };
    const updates = new UpdateChecker({ endpoint: feed.url });
    checkers.push(updates);
    await updates.initialize();
    // Reads the expected value from the package file itself, so raising the app's version does not
    // break the test.
    const { version } = (await import('../../../../package.json', { with: { type: 'json' } })).default as {
      version: string;
    };
    expect(updates.currentVersion?.text).toBe(version);
  });
});
