/**
 * Document-start scripts run before the root element exists; these helpers hold their work until
 * the parser has inserted it. A mutation observer's callback runs in the microtask checkpoint
 * before the page's first script, so the styles are in place before any of the page's code runs.
 */
export function whenRoot(callback: (root: HTMLElement) => void): void {
  const root = document.documentElement;
  if (root) {
    callback(root);
    return;
  }
  const observer = new MutationObserver(() => {
    const r = document.documentElement;
    if (!r) return;
    observer.disconnect();
    callback(r);
  });
  observer.observe(document, { childList: true });
}

/** Adds a style element to the head, or to the root element while there is no head yet. */
export function appendStyle(id: string, css: string): void {
  const style = document.createElement('style');
  style.id = id;
  style.textContent = css;
  whenRoot((root) => (document.head || root).appendChild(style));
}

/** Sets a custom property on the root element, once there is one. */
export function setRootProperty(name: string, value: string): void {
  whenRoot((root) => root.style.setProperty(name, value));
}
