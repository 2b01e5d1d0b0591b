import type { ZoomStep } from '../protocol.ts';

/** Ctrl (or Command) with plus, equals, minus or 0, on the main keys or the keypad. */
export function zoomStepOf(e: KeyboardEvent): ZoomStep | null {
  if (!(e.ctrlKey || e.metaKey) || e.altKey) return null;
  switch (e.key) {
    case '+':
    case '=':
      return 'in';
    case '-':
      return 'out';
    case '0':
      return 'reset';
    default:
      return null;
  }
}
