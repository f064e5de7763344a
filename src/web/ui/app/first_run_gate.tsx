import { useCallback, useState } from 'react';
import { useAppState } from '../runtime/bridge_hooks.js';
import { FirstRunPage, isOnboarded } from '../pages/first_run/first_run_page.js';
import { HomePage } from '../pages/home/home_page.js';

/**
 * The app's home: the first-run page until it has been finished once on this
 * installation, then the home page. It reads the setting at each redraw
 * without watching it; the done callback switches it at once.
 */
export function FirstRunGate() {
  const app = useAppState();
  const [completed, setCompleted] = useState(false);
  const done = useCallback(() => setCompleted(true), []);
  if (completed || isOnboarded(app.settings.lastOnboardedVersion)) return <HomePage />;
  return <FirstRunPage onDone={done} />;
}
