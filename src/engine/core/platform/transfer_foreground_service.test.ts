/*
 * Checks which platform calls come out of a series of `sync` counts. A recording handler on a
 * private ChannelHost logs them as text, and its reply can be made slow or failing, so the tests
 * can place later counts before, during or after a running drain pass.
 */
import { describe, expect, it } from 'vitest';
import { ChannelHost, PlatformException } from './method_channel.js';
import { FOREGROUND_SERVICE_CHANNEL, TransferForegroundService } from './transfer_foreground_service.js';

/**
 * The call is logged before `reply` runs, so a call whose reply throws still shows up in `calls`.
 * Only "start" carries arguments, hence the cast in that branch alone.
 */
function recording(reply: (method: string) => unknown = () => null) {
  const host = new ChannelHost();
  const calls: string[] = [];
  host.register(FOREGROUND_SERVICE_CHANNEL, (method, args) => {
    calls.push(method === 'start' ? `start ${(args as { activeCount: number }).activeCount}` : method);
    return reply(method);
  });
  return { calls, service: new TransferForegroundService({ host }) };
}

describe('TransferForegroundService', () => {
  it('starts with 2, then stops once the transfers finished', async () => {
    const { calls, service } = recording();
    await service.sync(2);
    await service.sync(0);
    expect(calls).toEqual(['start 2', 'stop']);
  });

  // The drain starts in a microtask, after all three synchronous calls. By then the count is 0 and
  // the pending stop flag is set, so one "stop" goes out although no "start" was ever sent.
  it('collapses 2, 3 and 0 issued before the drain runs into one stop', async () => {
    const { calls, service } = recording();
    await Promise.all([service.sync(2), service.sync(3), service.sync(0)]);
    expect(calls).toEqual(['stop']);
  });

  it('sends nothing for 0 when nothing was ever active, and treats negatives as 0', async () => {
    const { calls, service } = recording();
    await service.sync(0);
    await service.sync(-4);
    expect(calls).toEqual([]);
  });

  it('tells the platform every count change in order, working from the latest count', async () => {
    // The platform answers slowly, so later syncs arrive while a call is in flight.
    const { calls, service } = recording(() => new Promise((resolve) => setTimeout(resolve, 5)));
    // Not awaited, so that 2 and 4 land while "start 1" waits its 5 ms. They only overwrite the
    // count; the loop then reads 4, and 2 is never sent.
    const first = service.sync(1);
    await new Promise((resolve) => setTimeout(resolve, 1)); // "start 1" is in flight
    const burst = [service.sync(2), service.sync(4)];
    await Promise.all([first, ...burst]);
    expect(calls).toEqual(['start 1', 'start 4']);
    expect(service.lastSent).toBe(4);
    await service.sync(4); // unchanged: nothing to tell
    await service.sync(3);
    await service.sync(0);
    expect(calls).toEqual(['start 1', 'start 4', 'start 3', 'stop']);
  });

  // Both calls return the same queue promise, and the drain loop goes round again for the 0 before
  // it settles. So even `a`, which asked for 1, resolves after "stop".
  it('resolves every waiter only once the platform knows the latest state', async () => {
    const { calls, service } = recording(() => new Promise((resolve) => setTimeout(resolve, 5)));
    const order: string[] = [];
    const a = service.sync(1).then(() => order.push(`a saw ${calls.join(',')}`));
    await new Promise((resolve) => setTimeout(resolve, 1));
    const b = service.sync(0).then(() => order.push(`b saw ${calls.join(',')}`));
    await Promise.all([a, b]);
    expect(order).toEqual(['a saw start 1,stop', 'b saw start 1,stop']);
  });

  it('swallows platform errors and a missing channel', async () => {
    const failing = recording(() => {
      throw new PlatformException('denied', 'no foreground service');
    });
    // A swallowed error still records 1 as sent, so the following 0 produces a "stop".
    await failing.service.sync(1);
    await failing.service.sync(0);
    expect(failing.calls).toEqual(['start 1', 'stop']);
    await expect(new TransferForegroundService({ host: new ChannelHost() }).sync(3)).resolves.toBeUndefined();
  });
});
