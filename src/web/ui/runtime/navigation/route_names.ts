/** The full-screen pages, by the address each shows in the location bar. "/" is the home page. */
export const ROUTE_NAMES = [
  '/',
  '/receive',
  '/send',
  '/settings',
  '/history',
  '/about',
  '/help',
  // The share picker, pushed over the page that asks for files.
  '/pick',
] as const;

export type RouteName = (typeof ROUTE_NAMES)[number];

export function isRouteName(value: unknown): value is RouteName {
  return typeof value === 'string' && (ROUTE_NAMES as readonly string[]).includes(value);
}
