const focusable =
  'a[href],area[href],button,input,select,textarea,iframe,summary,audio[controls],video[controls],[contenteditable],[tabindex]';

/** The elements of `scope` that Tab stops at, in Tab order. */
export function tabStops(scope: ParentNode): HTMLElement[] {
  const stops = [...scope.querySelectorAll<HTMLElement>(focusable)].filter(
    (e) =>
      e.tabIndex >= 0 &&
      !(e as HTMLButtonElement).disabled &&
      e.closest('[inert]') === null &&
      e.checkVisibility({ visibilityProperty: true }),
  );
  // Positive tab indexes go first, in their order; the rest in document order.
  const ordered = stops.filter((e) => e.tabIndex > 0).sort((a, b) => a.tabIndex - b.tabIndex);
  return [...ordered, ...stops.filter((e) => e.tabIndex === 0)];
}

/**
 * Tab past the last stop of `scope` goes to its first, Shift+Tab before the first to its last,
 * so that the keyboard never leaves for a place it cannot come back from.
 */
export function wrapTab(e: KeyboardEvent, scope: ParentNode & Node): void {
  if (e.key !== 'Tab' || e.ctrlKey || e.altKey || e.metaKey) return;
  const stops = tabStops(scope);
  const first = stops[0];
  const last = stops[stops.length - 1];
  if (!first || !last) return;
  const active = (scope.ownerDocument ?? (scope as Document)).activeElement;
  // The scope itself holds the focus, none of its stops yet. (A body that holds it is left to
  // the browser, which goes on from where the focus last was.)
  const outside = active === null || active === scope;
  if (e.shiftKey && (active === first || outside)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (active === last || outside)) {
    e.preventDefault();
    first.focus();
  }
}
