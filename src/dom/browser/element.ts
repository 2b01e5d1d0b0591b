/** An element with classes and, optionally, its text (always as text, never as markup). */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** A modal dialog that Escape or a tap on its scrim dismisses, as `dismiss`. */
export function dismissOnEscapeOrScrim(dialog: HTMLDialogElement, dismiss: () => void): void {
  dialog.addEventListener('cancel', (e) => {
    e.preventDefault();
    dismiss();
  });
  dialog.addEventListener('click', (e) => {
    if (e.target === dialog) dismiss();
  });
}
