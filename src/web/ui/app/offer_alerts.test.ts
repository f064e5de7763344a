/*
 * Drives OfferAlerts through a fake browser environment and checks what it does to the tab title
 * and notifications. Each effect is appended as one string to a shared log, so comparing the whole
 * log also pins the order of effects and rules out extra ones.
 */
import { describe, expect, it } from 'vitest';
import type { PromptView } from '../../../shared/bridge_protocol.js';
import { OfferAlerts, titleFor } from './offer_alerts.js';
import type { OfferAlertEnvironment } from './offer_alerts.js';

/**
 * Fills in just the fields OfferAlerts reads, hence the cast. The total is the sum of the sizes:
 * 1024 and 2048 give 3072 bytes, shown as 3.0 KB.
 */
function prompt(id: string, senderName: string, sizes: number[]): PromptView {
  return {
    id,
    senderName,
    files: sizes.map((size, index) => ({ fileName: `f${index}.bin`, size })),
    totalBytes: sizes.reduce((sum, size) => sum + size, 0),
  } as unknown as PromptView;
}

/**
 * Visibility is read at call time, so hide() must run before the update it should affect;
 * permission is fixed at creation.
 */
function fakeEnvironment(permission: NotificationPermission = 'granted') {
  const log: string[] = [];
  let hidden = false;
  const env: OfferAlertEnvironment = {
    visibilityState: () => (hidden ? 'hidden' : 'visible'),
    permission: () => permission,
    show: (title, { body, tag }) => {
      log.push(`show ${tag}: ${title} / ${body}`);
      return () => log.push(`close ${tag}`);
    },
    setTitle: (title) => log.push(`title ${title}`),
  };
  return { env, log, hide: (value: boolean) => (hidden = value) };
}

describe('OfferAlerts', () => {
  it('notifies a hidden tab of each new offer once and closes the notice when the offer is settled', () => {
    const { env, log, hide } = fakeEnvironment();
    const alerts = new OfferAlerts(env);
    hide(true);
    alerts.update([prompt('a', 'Pixel 8', [1024, 2048])]);
    alerts.update([prompt('a', 'Pixel 8', [1024, 2048])]); // the free-space check came back
    alerts.update([prompt('a', 'Pixel 8', [1024, 2048]), prompt('b', 'Work laptop', [5])]);
    // Offer a is gone from the list, so its notice closes before the title drops from 2 to 1; b is
    // already known and raises nothing.
    alerts.update([prompt('b', 'Work laptop', [5])]);
    alerts.dispose();
    expect(log).toEqual([
      'show quillet-offer-a: Incoming files / Pixel 8 wants to send you 2 files (3.0 KB)',
      'title (1) Incoming files · Quillet',
      'title (1) Incoming files · Quillet',
      'show quillet-offer-b: Incoming files / Work laptop wants to send you 1 file (5 B)',
      'title (2) Incoming files · Quillet',
      'close quillet-offer-a',
      'title (1) Incoming files · Quillet',
      'close quillet-offer-b',
      'title Quillet',
    ]);
  });

  // Each row fails exactly one of the two conditions for notifying, so each is tested alone.
  it.each([
    ['a visible tab, which shows the sheet itself', 'granted', false],
    ['a tab without permission to notify', 'default', true],
  ] as const)('only retitles %s', (_label, permission, hidden) => {
    const { env, log, hide } = fakeEnvironment(permission);
    hide(hidden);
    new OfferAlerts(env).update([prompt('a', 'Pixel 8', [1])]);
    expect(log).toEqual(['title (1) Incoming files · Quillet']);
  });

  it('titles the tab plainly when nothing waits', () => {
    expect(titleFor(0)).toBe('Quillet');
  });
});
