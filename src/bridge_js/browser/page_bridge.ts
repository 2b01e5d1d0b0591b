// The entry page's bridge: it stands right before the theme's script and replaces what a browser
// gives a site but the app's web view lacks (sign-in pop-up, Web Share, link downloads,
// window.open, the clipboard) with calls of the app's named handlers, and tells the app when the
// first screen is drawn and when the colour scheme changes.
import {
  handlerBridgeName,
  handlerBridgeReadyEvent,
  type HandlerBridgeObject,
} from '../../platform/handler_bridge.ts';

type Answer = Record<string, unknown> | string | boolean | null | undefined;

interface TokenClientConfig {
  client_id?: unknown;
  callback?: (answer: Record<string, unknown>) => void;
  error_callback?: (error: { type: string }) => void;
}

interface ShareData {
  files?: ArrayLike<Blob & { name?: string }>;
  title?: string;
  text?: string;
  url?: string;
}

const win = window as unknown as Record<string, unknown>;

const ready = new Promise<HandlerBridgeObject>((resolve) => {
  const present = (): HandlerBridgeObject | undefined =>
    win[handlerBridgeName] as HandlerBridgeObject | undefined;
  const now = present();
  if (now) {
    resolve(now);
    return;
  }
  window.addEventListener(handlerBridgeReadyEvent, () => {
    const bridge = present();
    if (bridge) resolve(bridge);
  });
});

function call(name: string, ...args: unknown[]): Promise<Answer> {
  return ready.then((bridge) => bridge.callHandler(name, ...args) as Promise<Answer>);
}

function field(answer: Answer, key: string): unknown {
  return typeof answer === 'object' && answer !== null ? answer[key] : undefined;
}

/** The Base64 of a blob's bytes: its data URL after the first ",". */
function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = typeof reader.result === 'string' ? reader.result : '';
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('the file could not be read'));
    reader.readAsDataURL(blob);
  });
}

function openExternal(url: string): void {
  call('openExternal', { url }).catch(() => undefined);
}

win.WVDrawn = () => call('pageDrawn');

// The page offers an About entry only where this is defined: in the app.
win.WVAbout = () => call('about');

win.WVBubble = {
  call: (cmd: unknown, data?: Record<string, unknown>) =>
    call('bubble', Object.assign({ cmd }, data ?? {})),
  addFile: async (file: Blob & { name?: string }) =>
    call('bubble', { cmd: 'addFile', name: file.name, data: await base64Of(file) }),
  addUrl: (url: unknown, name?: unknown) =>
    call('bubble', { cmd: 'addUrl', url, name: name || 'audio' }),
};

// ---- sign-in: the token client of the page's sign-in library, answered by the app

function tokenClient(cfg: TokenClientConfig): { requestAccessToken(): void } {
  const answer = (value: Record<string, unknown>): void => cfg.callback?.(value);
  return {
    requestAccessToken() {
      call('googleToken', cfg.client_id ?? '').then(
        (a) => {
          const token = field(a, 'access_token');
          if (token) answer({ access_token: token });
          else answer({ error: field(a, 'error') || 'access_denied' });
        },
        () => {
          answer({ error: 'popup_closed' });
          cfg.error_callback?.({ type: 'popup_closed' });
        },
      );
    },
  };
}

const google = (win.google ??= {}) as Record<string, unknown>;
const accounts = (google.accounts ??= {}) as Record<string, unknown>;
accounts.oauth2 = { initTokenClient: (cfg: TokenClientConfig) => tokenClient(cfg ?? {}) };

// ---- Web Share

const nav = navigator as unknown as Record<string, unknown>;

function filesOf(d: ShareData | undefined): (Blob & { name?: string })[] {
  return d?.files ? Array.from(d.files) : [];
}

nav.canShare = (d?: ShareData) =>
  Boolean(d) && (filesOf(d).length > 0 || Boolean(d?.url) || Boolean(d?.text));

nav.share = async (d?: ShareData) => {
  const data = d ?? {};
  const files = filesOf(data);
  let answer: Answer;
  if (files.length > 0) {
    const encoded = await Promise.all(
      files.map(async (f) => ({ name: f.name, type: f.type, data: await base64Of(f) })),
    );
    answer = await call('shareFiles', {
      files: encoded,
      title: data.title || '',
      text: data.text || '',
    });
  } else {
    answer = await call('shareText', {
      title: data.title || '',
      text: data.text || '',
      url: data.url || '',
    });
  }
  const error = field(answer, 'error');
  if (error === 'cancel') throw new DOMException('Share cancelled', 'AbortError');
  if (error) throw new DOMException('Share failed', 'DataError');
};

// ---- downloads through links with a download attribute

const dispositionName = /filename\*?=(?:UTF-8'')?"?([^";]+)/i;

function nameFromDisposition(header: string): string {
  const m = dispositionName.exec(header);
  if (!m) return '';
  try {
    return decodeURIComponent(m[1]);
  } catch {
    return m[1];
  }
}

function lastSegment(href: string): string {
  const path = href.split('#')[0].split('?')[0];
  return path.slice(path.lastIndexOf('/') + 1);
}

function isOwnOrigin(href: string): boolean {
  try {
    return new URL(href).origin === location.origin;
  } catch {
    return false;
  }
}

/** The page fetches its own, blob and data links and hands the bytes to the save dialog. */
async function saveHere(href: string, given: string): Promise<void> {
  const response = await fetch(href);
  // An error page is not the file the link promised.
  if (!response.ok) throw new Error(`status ${response.status}`);
  const disposition = response.headers.get('content-disposition') ?? '';
  const blob = await response.blob();
  const name = given || nameFromDisposition(disposition) || lastSegment(href) || 'audio';
  await call('saveFile', { name, type: blob.type, data: await base64Of(blob) });
}

function download(href: string, name: string): void {
  if (isOwnOrigin(href) || href.startsWith('blob:') || href.startsWith('data:')) {
    saveHere(href, name).catch(() => openExternal(href));
    return;
  }
  // The page may not read another origin, so the app downloads it.
  call('downloadUrl', { url: href, name }).then(
    (a) => {
      if (field(a, 'error')) openExternal(href);
    },
    () => openExternal(href),
  );
}

document.addEventListener(
  'click',
  (e) => {
    const target = e.target instanceof Element ? e.target.closest('a[download]') : null;
    const href = target?.getAttribute('href');
    if (!target || href === null || href === undefined) return;
    e.preventDefault();
    e.stopPropagation();
    download(new URL(href, document.baseURI).href, target.getAttribute('download') ?? '');
  },
  true,
);

// ---- windows open in other apps

win.open = (u?: string | URL) => {
  try {
    openExternal(new URL(String(u ?? ''), location.href).href);
  } catch {
    // not an address: nothing opens
  }
  return { closed: false, close() {}, focus() {} };
};

// ---- the clipboard: the app's, never the web view's own

try {
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: {
      writeText: (t: unknown) => call('clipboardWrite', String(t)).then(() => undefined),
      readText: () => call('clipboardRead').then((a) => (typeof a === 'string' ? a : '')),
    },
  });
} catch {
  // The page keeps its own clipboard.
}

// ---- the colour scheme

const root = document.documentElement;
function reportTheme(): void {
  call('themeChanged', { dark: root.classList.contains('dark') }).catch(() => undefined);
}
new MutationObserver(reportTheme).observe(root, { attributes: true, attributeFilter: ['class'] });
document.addEventListener('DOMContentLoaded', reportTheme);
