/** One play-list entry of the configuration the bridge hands over. */
export interface PlayerItem {
  id: unknown;
  name: string;
  sub: string;
  path: string;
  /** The address of the item's picture; "" for none. */
  picture: string;
}

/** Colours and labels the page may set through its `settings`. */
export interface PlayerLook {
  accent: string | null;
  background: string | null;
  foreground: string | null;
  title: string;
  playLabel: string;
  pauseLabel: string;
  previousLabel: string;
  nextLabel: string;
  emptyLabel: string;
  unavailableLabel: string;
}

export interface PlayerConfig {
  items: PlayerItem[];
  /** Index of the current item; 0 for an empty list. */
  index: number;
  look: PlayerLook;
}

const defaultLook: PlayerLook = {
  accent: null,
  background: null,
  foreground: null,
  title: 'Wrenvox',
  playLabel: 'Play',
  pauseLabel: 'Pause',
  previousLabel: 'Previous',
  nextLabel: 'Next',
  emptyLabel: 'Nothing to play',
  unavailableLabel: 'This audio is no longer available',
};

const colourKeys = ['accent', 'background', 'foreground'] as const;
const labelKeys = [
  'title',
  'playLabel',
  'pauseLabel',
  'previousLabel',
  'nextLabel',
  'emptyLabel',
  'unavailableLabel',
] as const;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: unknown, fallback: string): string {
  return typeof v === 'string' ? v : fallback;
}

/**
 * Reads the configuration text. `isColour` decides which colour values the page may set (the
 * browser's own CSS parser in the player); anything unusable falls back to the defaults.
 */
export function readConfig(configText: string, isColour: (value: string) => boolean): PlayerConfig {
  const parsed: unknown = JSON.parse(configText);
  const root = isRecord(parsed) ? parsed : {};
  const items = (Array.isArray(root.items) ? root.items : []).filter(isRecord).map((e) => ({
    id: e.id ?? null,
    name: text(e.name, ''),
    sub: text(e.sub, ''),
    path: text(e.path, ''),
    picture: text(e.picture, ''),
  }));
  const settings = isRecord(root.settings) ? root.settings : {};
  const look: PlayerLook = { ...defaultLook };
  for (const key of colourKeys) {
    const v = settings[key];
    if (typeof v === 'string' && isColour(v)) look[key] = v;
  }
  for (const key of labelKeys) {
    const v = settings[key];
    if (typeof v === 'string' && v.trim() !== '') look[key] = v;
  }
  return { items, index: pickIndex(root.cur, items), look };
}

/**
 * The current item: `cur` is its index when it is a whole number in range, otherwise the item
 * whose id it equals; the first item when neither fits.
 */
export function pickIndex(cur: unknown, items: readonly PlayerItem[]): number {
  if (typeof cur === 'number' && Number.isInteger(cur) && cur >= 0 && cur < items.length)
    return cur;
  const key = idKey(cur);
  if (key !== null) {
    const byId = items.findIndex((item) => idKey(item.id) === key);
    if (byId >= 0) return byId;
  }
  return 0;
}

/** Ids compare by their text, so "7" finds an item whose id is 7. */
function idKey(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return null;
}

/** m:ss, or h:mm:ss from an hour on; unknown lengths show as 0:00. */
export function formatTime(seconds: number): string {
  // Rounded to the nearest second, as the page shows the same times.
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds) : 0;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}
