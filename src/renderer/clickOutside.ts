// Whether a click landed outside a pop-up.
//
// The event's path decides, not the clicked node's ancestors: a click handler that repaints a
// pop-up detaches its own target before the click reaches the page, and a detached node has no
// ancestors, so an ancestor test would call the click outside and close the pop-up under the rep.

/** True when none of the given elements (missing ones ignored) is on the event's path. */
export function clickedOutside(event: Event, ...elements: (Node | null | undefined)[]): boolean {
  const path = typeof event.composedPath === 'function' ? event.composedPath() : [];
  return !elements.some((element) => element != null && path.includes(element));
}
