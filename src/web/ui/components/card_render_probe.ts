/**
 * A counter of live-card redraws that a browser test can switch on: it defines
 * `window.__quilletCardRenders = {}` before the app loads and reads the count per
 * session key. Without that object this costs one property read per redraw.
 */
export const CARD_RENDER_PROBE = '__quilletCardRenders';

export function countCardRender(sessionKey: string): void {
  const probe = (globalThis as Record<string, unknown>)[CARD_RENDER_PROBE];
  if (typeof probe !== 'object' || probe === null) return;
  const counts = probe as Record<string, number>;
  counts[sessionKey] = (counts[sessionKey] ?? 0) + 1;
}
