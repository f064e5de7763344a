import { describe, expect, it } from 'vitest';
import { HotspotHostController } from '../core/connectivity/hotspot_host_controller.js';
import { FakeHotspotPlatform } from '../../../test/support/fake_hotspot_platform.js';
import { HotspotRegistry } from './hotspot_registry.js';

const INFO = { ssid: 'Quillet-AB', password: 'secret12', hostIps: ['192.168.49.1'] };

/** A registry over fake platforms, with the hub's two hotspot hooks as plain fields. */
function setup(linked = false) {
  const platform = new FakeHotspotPlatform();
  const hub = {
    linked,
    disableHook: undefined as (() => Promise<void>) | undefined,
    adopted: [] as Array<() => void>,
  };
  const registry = new HotspotRegistry({
    createController: () => new HotspotHostController({ platform }),
    adopt: (dispose, disable) => {
      hub.adopted.push(dispose);
      hub.disableHook = disable;
    },
    hasLinkedPeer: () => hub.linked,
    setDisableHook: (hook) => {
      hub.disableHook = hook;
    },
    onChange: () => undefined,
  });
  return { platform, hub, registry };
}

async function running(platform: FakeHotspotPlatform, controller: HotspotHostController): Promise<void> {
  void controller.enable();
  await platform.answer('isSupported', true);
  await platform.answer('hasPermission', true);
  await platform.answer('start', INFO);
  expect(controller.phase).toBe('running');
}

describe('HotspotRegistry hooks and release', () => {
  it('lets the hub stop a hooked link, and clears only its own hook', async () => {
    const { platform, hub, registry } = setup();
    const id = registry.create('tab-1');
    const controller = registry.controller(id);
    await running(platform, controller);

    registry.hook(id);
    const hook = hub.disableHook!;
    registry.unhook('another-id');
    expect(hub.disableHook).toBe(hook);

    // The hub runs the hook when its last linked peer goes: the link stops.
    const stopping = hook();
    expect(controller.phase).toBe('idle');
    await platform.answer('stop');
    await stopping;

    // Once run, the hook is spent: unhooking later leaves whatever the hub holds now.
    const other = async () => undefined;
    hub.disableHook = other;
    registry.unhook(id);
    expect(hub.disableHook).toBe(other);
  });

  it.each([
    // [linked peer, starts running, adopted]
    [true, true, true], // the peer may still use the link: the hub keeps it
    [false, true, false], // nobody uses it: it stops
    [true, false, false], // not running: nothing to keep
  ])('release with linked=%s, running=%s adopts: %s', async (linked, run, adopted) => {
    const { platform, hub, registry } = setup(linked);
    const id = registry.create('tab-1');
    const controller = registry.controller(id);
    if (run) await running(platform, controller);
    registry.hook(id);

    expect(registry.release(id)).toBe(adopted);
    if (adopted) {
      expect(registry.views()[0]).toMatchObject({ id, adopted: true, phase: 'running' });
      expect(hub.adopted).toHaveLength(1);
      expect(hub.disableHook).toBeDefined();
    } else {
      expect(registry.views()).toEqual([]);
      expect(hub.disableHook).toBeUndefined();
      expect(controller.disposed).toBe(true);
      if (run) expect(platform.pending).toEqual(['stop']);
    }
  });

  it('keeps an adopted link until the hub disposes it', async () => {
    const { platform, hub, registry } = setup(true);
    const id = registry.create('tab-1');
    await running(platform, registry.controller(id));
    registry.releaseTab('tab-1');
    expect(registry.views()).toHaveLength(1);
    expect(platform.pending).toEqual([]);

    hub.adopted[0]!();
    expect(registry.views()).toEqual([]);
    expect(platform.pending).toEqual(['stop']);
  });
});
