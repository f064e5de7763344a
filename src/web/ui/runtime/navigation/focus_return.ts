/**
 * Where keyboard focus goes back to when a page or an overlay that took it goes away.
 * Browsers drop focus to the body when the focused control becomes inert or leaves the
 * document, which sends a keyboard user back to the top of the app.
 */

/** The element that has focus now, unless that is the body (nothing worth returning to). */
export function currentFocus(doc: Document = document): HTMLElement | undefined {
  const active = doc.activeElement;
  if (!active || active === doc.body || active === doc.documentElement) return undefined;
  return active instanceof HTMLElement ? active : undefined;
}

/**
 * Focuses `target` again when it is still in the document and focus has nowhere better to
 * be (it sits on the body). Returns whether focus moved.
 */
export function returnFocus(target: HTMLElement | undefined, doc: Document = document): boolean {
  if (!target || !target.isConnected) return false;
  if (currentFocus(doc) !== undefined) return false;
  target.focus({ preventScroll: true });
  return doc.activeElement === target;
}
