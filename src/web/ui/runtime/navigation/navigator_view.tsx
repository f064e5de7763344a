import { memo, useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import type { AppNavigator, NavEntry } from './app_navigator.js';
import { returnFocus } from './focus_return.js';
import { NavEntryContext, useNavEntries } from './navigator_context.js';
import type { RouteName } from './route_names.js';

export type RouteTable = Readonly<Record<RouteName, (entry: NavEntry) => ReactNode>>;

// A page redraws when it becomes (or stops being) the top one, not on every change of the stack.
const PageSlot = memo(function PageSlot({
  entry,
  routes,
  shown,
}: {
  entry: NavEntry;
  routes: RouteTable;
  shown: boolean;
}) {
  const page = useRef<HTMLDivElement>(null);
  const lastFocused = useRef<HTMLElement>(undefined);
  const wasShown = useRef(shown);
  useEffect(() => {
    const element = page.current;
    if (!element) return;
    const remember = (e: FocusEvent) => {
      if (e.target instanceof HTMLElement) lastFocused.current = e.target;
    };
    element.addEventListener('focusin', remember);
    return () => element.removeEventListener('focusin', remember);
  }, []);
  useEffect(() => {
    const returning = shown && !wasShown.current;
    wasShown.current = shown;
    // Back on this page: the keyboard user carries on from the control that left it.
    if (returning) returnFocus(lastFocused.current);
  }, [shown]);
  return (
    <div
      ref={page}
      className="zz-page"
      data-route={entry.route}
      data-shown={shown}
      aria-hidden={!shown}
      inert={!shown}
    >
      <NavEntryContext.Provider value={entry}>{routes[entry.route](entry)}</NavEntryContext.Provider>
    </div>
  );
});

/**
 * Draws every page on the stack and shows the top one. Pages beneath stay mounted,
 * hidden and inert, so that they keep their state and scroll position for the way back.
 */
export function NavigatorView({ navigator, routes }: { navigator: AppNavigator; routes: RouteTable }) {
  const pages = useNavEntries(navigator).filter((e) => !e.overlay);
  return (
    <div className="zz-pages">
      {pages.map((entry, index) => (
        <PageSlot key={entry.key} entry={entry} routes={routes} shown={index === pages.length - 1} />
      ))}
    </div>
  );
}
