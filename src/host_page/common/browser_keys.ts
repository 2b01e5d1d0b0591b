/**
 * What a key press means in the app window. Chromium acts on its own shortcuts (new windows and
 * tabs, DevTools, print, history, …) unless the focused document cancels them, which an app-mode
 * window lets it do for every one; the app's documents cancel them all. Editing keys, find in
 * page, full screen and the zoom keys are left alone, and Ctrl+Q quits.
 */
export type KeyMeaning = 'quit' | 'browser' | 'none';

/** The fields of a keyboard event the rule reads. */
export interface KeyPress {
  key: string;
  code: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

/** Ctrl and a letter: Chromium's commands (Ctrl+F, find, and the editing letters are not here). */
const ctrlLetters = new Set('dehjklnoprstuw');
/** Ctrl+Shift and a letter: all Chromium's, but paste as plain text and redo. */
const ctrlShiftEditing = new Set('vz');
/** Alt and a letter: the browser's menus and address bar. */
const altLetters = new Set('def');
/** Keys that are Chromium's with or without Ctrl and Shift. */
const browserKeys = new Set([
  'F1',
  'F5',
  'F6',
  'F7',
  'F10',
  'F12',
  'BrowserForward',
  'BrowserRefresh',
  'BrowserHome',
  'BrowserSearch',
  'BrowserFavorites',
]);
/** With Ctrl: switching, closing and reloading tabs. */
const ctrlKeys = new Set(['Tab', 'PageUp', 'PageDown', 'F4']);

/** The letter of a letter key, by its place on the keyboard (as Chromium's shortcuts go). */
function letterOf(press: KeyPress): string | null {
  const m = /^Key([A-Z])$/.exec(press.code);
  if (m) return m[1].toLowerCase();
  return /^[a-zA-Z]$/.test(press.key) ? press.key.toLowerCase() : null;
}

export function keyMeaning(press: KeyPress): KeyMeaning {
  const letter = letterOf(press);
  const ctrl = press.ctrlKey || press.metaKey;
  if (ctrl && !press.altKey && !press.shiftKey && letter === 'q') return 'quit';
  if (browserKeys.has(press.key)) return 'browser';
  if (ctrl && !press.altKey) {
    if (letter !== null) {
      return (press.shiftKey ? !ctrlShiftEditing.has(letter) : ctrlLetters.has(letter))
        ? 'browser'
        : 'none';
    }
    // Ctrl+1 … Ctrl+9 pick a tab; Ctrl+0 is a zoom key.
    if (/^Digit[1-9]$/.test(press.code)) return 'browser';
    // Ctrl+Backspace and Ctrl+Delete delete a word; with Shift, Delete clears browsing data.
    if (press.key === 'Delete' || press.key === 'Backspace')
      return press.shiftKey ? 'browser' : 'none';
    if (ctrlKeys.has(press.key)) return 'browser';
    return 'none';
  }
  if (press.altKey && !ctrl) {
    if (letter !== null) return press.shiftKey || altLetters.has(letter) ? 'browser' : 'none';
    // Alt+Left is the app's back key; forward and home are the browser's.
    if (press.key === 'ArrowRight' || press.key === 'Home') return 'browser';
  }
  return 'none';
}
