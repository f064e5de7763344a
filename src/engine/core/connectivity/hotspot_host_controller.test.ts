/*
 * Walks the hotspot controller through its phases against a fake platform whose operations stay
 * open until the test answers or fails them. That lets a test put a `disable` or `dispose` between
 * a question and its answer, which is how the overtaking rules are checked. Calls started with
 * `void` or kept in a variable are still waiting for such answers. The order of answers must
 * follow the order in which the controller asks: support, permission, then start.
 */
import { describe, expect, it } from 'vitest';
import { FakeHotspotPlatform, settle } from '../../../../test/support/fake_hotspot_platform.js';
import { HotspotHostController, HOTSPOT_MESSAGES, type HotspotHostPhase } from './hotspot_host_controller.js';

const INFO = { ssid: 'DIRECT-ab', password: 'pw123456', hostIps: ['192.168.49.1'] };

function setup() {
  const platform = new FakeHotspotPlatform();
  const controller = new HotspotHostController({ platform });
  const phases: HotspotHostPhase[] = [];
  // The listener reads the phase at each notification, so `phases` also shows repeats, and the
  // initial `idle` is missing because nothing announces it.
  controller.addListener(() => phases.push(controller.phase));
  return { platform, controller, phases };
}

describe('HotspotHostController', () => {
  it('goes idle → checking → starting → running with permission held', async () => {
    const { platform, controller, phases } = setup();
    // Awaiting here would hang, since `enable` settles only after the three answers below.
    const done = controller.enable();
    await platform.answer('isSupported', true);
    await platform.answer('hasPermission', true);
    await platform.answer('start', INFO);
    await done;
    expect(phases).toEqual(['checking', 'starting', 'running']);
    expect(controller.hotspotInfo).toEqual(INFO);
    expect(controller.errorMessage).toBeUndefined();
  });

  it('ignores enable while starting, and starts over at checking after failed', async () => {
    const { platform, controller, phases } = setup();
    void controller.enable();
    await platform.answer('isSupported', true);
    await platform.answer('hasPermission', true);
    // The ignored call returns before it bumps the generation. Otherwise the open start would
    // count as overtaken, and its answer below could no longer lead to `failed`.
    await controller.enable(); // starting: ignored
    expect(platform.calls).toEqual(['isSupported', 'hasPermission', 'start']);
    await platform.answer('start', undefined);
    expect(controller.phase).toBe('failed');
    expect(controller.errorMessage).toBe(HOTSPOT_MESSAGES.startFailed);

    // `failed` does not block `enable`, and `checking` is set before the first await, so the phase
    // can be read right after the call. The same step clears the old error message.
    void controller.enable();
    expect(controller.phase).toBe('checking');
    expect(controller.errorMessage).toBeUndefined();
    expect(phases).toEqual(['checking', 'starting', 'failed', 'checking']);
  });

  // Each row: answers given in order, then the failure message expected.
  it.each<[string, [keyof FakeHotspotPlatform & string, unknown, boolean?][], string]>([
    ['not supported', [['isSupported', false]], HOTSPOT_MESSAGES.notSupported],
    ['the support check failing', [['isSupported', undefined, true]], HOTSPOT_MESSAGES.notSupported],
    [
      'the permission check failing',
      [
        ['isSupported', true],
        ['hasPermission', undefined, true],
      ],
      HOTSPOT_MESSAGES.permissionCheckFailed,
    ],
    [
      'the start failing',
      [
        ['isSupported', true],
        ['hasPermission', true],
        ['start', undefined, true],
      ],
      HOTSPOT_MESSAGES.startFailed,
    ],
    [
      'the start giving no credentials',
      [
        ['isSupported', true],
        ['hasPermission', true],
        ['start', undefined],
      ],
      HOTSPOT_MESSAGES.startFailed,
    ],
  ])('fails on %s', async (_name, answers, message) => {
    const { platform, controller } = setup();
    const done = controller.enable();
    for (const [operation, value, fails] of answers) {
      // The optional third element of a row makes the operation reject instead of answering with
      // the value.
      if (fails) await platform.fail(operation as 'start');
      else await platform.answer(operation as 'start', value);
    }
    // `enable` resolves even when the platform rejects, because the controller turns the rejection
    // into the `failed` phase.
    await done;
    expect(controller.phase).toBe('failed');
    expect(controller.errorMessage).toBe(message);
    expect(controller.hotspotInfo).toBeUndefined();
  });

  it('asks for the permission through needsPermission; a decline fails, and "Try again" asks again', async () => {
    const { platform, controller } = setup();
    void controller.enable();
    await platform.answer('isSupported', true);
    await platform.answer('hasPermission', false);
    expect(controller.phase).toBe('needsPermission');

    // `grantPermission` sets no phase before it asks, so the controller stays in `needsPermission`
    // until the user's answer arrives.
    void controller.grantPermission();
    await platform.answer('requestPermission', false);
    expect(controller.phase).toBe('failed');
    expect(controller.errorMessage).toBe(HOTSPOT_MESSAGES.permissionDeclined);

    // A retry runs the whole sequence again from the support check; neither the earlier support
    // answer nor the decline is remembered.
    void controller.enable();
    await platform.answer('isSupported', true);
    await platform.answer('hasPermission', false);
    expect(controller.phase).toBe('needsPermission');
    void controller.grantPermission();
    await platform.answer('requestPermission', true);
    expect(controller.phase).toBe('starting');
    await platform.answer('start', INFO);
    expect(controller.phase).toBe('running');
  });

  it('fails with its own message when the permission request fails', async () => {
    const { platform, controller } = setup();
    // `grantPermission` has no phase check, so it can be called straight from `idle` to reach the
    // failing request.
    void controller.grantPermission();
    await platform.fail('requestPermission');
    expect(controller.errorMessage).toBe(HOTSPOT_MESSAGES.permissionRequestFailed);
  });

  it('stays idle after disable while starting, and stops the hotspot that came up late', async () => {
    const { platform, controller, phases } = setup();
    void controller.enable();
    await platform.answer('isSupported', true);
    await platform.answer('hasPermission', true);
    // `disable` turns to `idle` before it waits for the platform, while the start is still open.
    // From here both a start and a stop are unanswered.
    const disabled = controller.disable();
    expect(controller.phase).toBe('idle');
    await platform.answer('stop'); // the disable's own stop
    await disabled;
    await platform.answer('start', INFO); // the late start
    // The first stop was over before the hotspot came up, so it could not have ended it. The late
    // start holds generation 1 while the controller is at 2, so it asks for a second stop and
    // leaves the phase alone.
    expect(platform.pending).toEqual(['stop']); // stopped again
    await platform.answer('stop');
    expect(controller.phase).toBe('idle');
    expect(controller.hotspotInfo).toBeUndefined();
    expect(phases).toEqual(['checking', 'starting', 'idle']);
  });

  it('lets an overtaken check change nothing', async () => {
    const { platform, controller } = setup();
    void controller.enable();
    const disabled = controller.disable();
    await platform.answer('stop');
    await disabled;
    // For a current check, false would mean `failed` with the not-supported message; the newer
    // generation from `disable` makes the answer count for nothing.
    await platform.answer('isSupported', false); // the old check answers late
    expect(controller.phase).toBe('idle');
    expect(controller.errorMessage).toBeUndefined();
  });

  it('disables from idle without asking the platform to stop', async () => {
    const { platform, controller, phases } = setup();
    await controller.disable();
    expect(platform.calls).toEqual([]);
    // Observers are notified even though the phase was `idle` already; only the platform call is
    // skipped.
    expect(phases).toEqual(['idle']);
  });

  it('keeps disable quiet when stopping fails', async () => {
    const { platform, controller } = setup();
    void controller.enable();
    await platform.answer('isSupported', false);
    // `failed` is not `idle`, so `disable` asks for a stop here although no hotspot was ever
    // started.
    const disabled = controller.disable();
    await platform.fail('stop');
    await expect(disabled).resolves.toBeUndefined();
  });

  it('dispose stops a running hotspot without waiting and never notifies again', async () => {
    const { platform, controller, phases } = setup();
    void controller.enable();
    await platform.answer('isSupported', true);
    await platform.answer('hasPermission', true);
    await platform.answer('start', INFO);
    // Emptied so that the last check on `phases` covers only what happens from `dispose` on.
    phases.length = 0;

    controller.dispose();
    expect(controller.phase).toBe('idle');
    expect(controller.hotspotInfo).toBeUndefined();
    // The stop has been asked for but not answered, which shows that `dispose` did not wait for
    // it.
    expect(platform.pending).toEqual(['stop']);
    expect(controller.hasListeners).toBe(false);
    await controller.enable(); // finished for good: no platform call, no phase
    await settle();
    expect(phases).toEqual([]);
    expect(platform.pending).toEqual(['stop']);
  });

  it('dispose during a start stops the late hotspot', async () => {
    const { platform, controller } = setup();
    void controller.enable();
    await platform.answer('isSupported', true);
    await platform.answer('hasPermission', true);
    controller.dispose(); // starting: asks stop without waiting
    await platform.answer('stop');
    await platform.answer('start', INFO);
    // The stop asked by `dispose` is already answered, so this one comes from the late start,
    // which found the controller disposed and had credentials in hand.
    expect(platform.pending).toEqual(['stop']);
  });
});
