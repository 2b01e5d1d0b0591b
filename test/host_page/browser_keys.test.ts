/*
 * Checks a table of key presses against `keyMeaning`, which sorts them into 'quit', 'browser' and
 * 'none'. Shortcuts are written as text, and `press` turns that text into the fields of a key
 * event. The same text is the assertion message, so a failure names its key.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { keyMeaning, type KeyPress } from '../../src/host_page/common/browser_keys.ts';

/** A press written as the shortcut reads: "ctrl+shift+KeyN", "F12", "alt+ArrowRight". */
function press(text: string): KeyPress {
  const parts = text.split('+');
  const last = parts[parts.length - 1];
  // "ctrl+KeyN" gives the key 'n' with the code 'KeyN', and "Digit1" gives '1' with 'Digit1'.
  // Other names, such as F12, become the key unchanged, with an empty code.
  const letter = /^Key([A-Z])$/.exec(last)?.[1];
  const digit = /^Digit(\d)$/.exec(last)?.[1];
  return {
    key: letter ? letter.toLowerCase() : (digit ?? last),
    code: letter || digit ? last : '',
    ctrlKey: parts.includes('ctrl'),
    shiftKey: parts.includes('shift'),
    altKey: parts.includes('alt'),
    metaKey: false,
  };
}

test('what each key means in the app window', () => {
  // Near neighbours differ on purpose: ctrl+Q quits but ctrl+shift+Q is the browser's, and
  // alt+ArrowLeft stays with the page while alt+ArrowRight does not.
  const cases: [string, string][] = [
    ['ctrl+KeyQ', 'quit'],
    // Chromium's: windows, tabs, DevTools, print, save, open, history, downloads, bookmarks.
    ...[
      'ctrl+KeyN',
      'ctrl+shift+KeyN',
      'ctrl+KeyT',
      'ctrl+shift+KeyT',
      'ctrl+KeyW',
      'F12',
      'ctrl+shift+KeyI',
      'ctrl+shift+KeyJ',
      'ctrl+shift+KeyC',
      'ctrl+KeyU',
      'ctrl+KeyP',
      'ctrl+KeyS',
      'ctrl+KeyO',
      'ctrl+KeyH',
      'ctrl+KeyJ',
      'ctrl+KeyD',
      'ctrl+KeyL',
      'ctrl+KeyR',
      'F5',
      'ctrl+Digit1',
      'ctrl+Tab',
      'ctrl+PageDown',
      'ctrl+shift+Delete',
      'ctrl+shift+KeyQ',
      'alt+KeyF',
      'alt+Home',
      'alt+ArrowRight',
      'alt+shift+KeyI',
    ].map((k): [string, string] => [k, 'browser']),
    // Editing, find in page, zoom, the back key and plain typing stay with the page.
    ...[
      'ctrl+KeyF',
      'ctrl+KeyG',
      'F3',
      'ctrl+KeyC',
      'ctrl+KeyV',
      'ctrl+KeyX',
      'ctrl+KeyA',
      'ctrl+KeyZ',
      'ctrl+shift+KeyZ',
      'ctrl+shift+KeyV',
      'ctrl+Backspace',
      'ctrl+Delete',
      'ctrl+Digit0',
      'ctrl+=',
      'ctrl+-',
      'alt+ArrowLeft',
      'KeyN',
      'shift+KeyN',
      'F11',
      'Escape',
    ].map((k): [string, string] => [k, 'none']),
  ];
  for (const [text, want] of cases) assert.equal(keyMeaning(press(text)), want, text);
});
