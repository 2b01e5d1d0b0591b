import { storageJs } from '../../bridge_js/storage_script.ts';
import { pageBridgeJs } from '../../bridge_js/page_bridge.ts';
import { textForm } from '../../json/json_text.ts';
import { send } from '../http/send.ts';
import type { ServerRequest } from '../http/server_request.ts';
import { orderedJson } from '../ordered_json.ts';
import type { ThemeStore } from '../theme_store/theme_store.ts';

/** What the entry page is made of. */
export interface IndexPageHost {
  readonly store: Pick<ThemeStore, 'defaults' | 'liveConfig' | 'versionOf' | 'shellTemplate'>;
  /** "http://127.0.0.1:" and the port. */
  readonly origin: string;
  readonly port: number;
  /** The storage mirror's keys, handed to the page before its own scripts run. */
  readonly kv: ReadonlyMap<string, string>;
}

const viewportElement =
  '<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, interactive-widget=overlays-content">';
const fontLink =
  '<link rel="stylesheet" href="/gf/css2?family=Plus+Jakarta+Sans:wght@400;500;600;700;800&display=swap">';
const viewportPattern = /<meta\s+name="viewport"[^>]*>/g;

const htmlEscapes: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '/': '&#47;',
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"'/]/g, (c) => htmlEscapes[c]);
}

/**
 * JSON for a script element: a "</" inside it would end the element early, and a "<!--" would
 * let a later "<script" keep the element open past its own end, swallowing the page after it.
 * Both are written with a backslash, which leaves the script's values as they were.
 */
function scriptSafe(json: string): string {
  return json.replaceAll('</', '<\\/').replaceAll('<!--', '<\\!--');
}

/** The page configuration object `window.WRENVOX`, in the order the page sees its keys. */
function pageConfig(host: IndexPageHost): Map<string, unknown> {
  const config = new Map<string, unknown>(Object.entries(host.store.defaults()));
  for (const [key, value] of Object.entries(host.store.liveConfig)) config.set(key, value);
  // The page must talk to this server, whatever the site's own configuration said.
  config.set('restUrl', `${host.origin}/api/`);
  config.set('themeUrl', `http://127.0.0.1:${host.port}/`);
  config.set('basePath', '/');
  if (!config.has('nonce')) config.set('nonce', '');
  return config;
}

/**
 * The entry page: the shell template with the storage script first in the head, the fixed
 * viewport, the brand, the links to the newest stylesheet and script and the configuration.
 */
export function renderIndex(host: IndexPageHost): string {
  const config = pageConfig(host);
  const brandValue = config.get('brand');
  const brand = brandValue === undefined || brandValue === null ? 'Wrenvox' : textForm(brandValue);
  const store = host.store;
  const head = `${fontLink}\n<link rel="stylesheet" href="/assets/css/wrenvox.css?ver=${store.versionOf('assets/css/wrenvox.css')}">`;
  const footer = [
    `<script>window.WRENVOX=${scriptSafe(orderedJson(config))};</script>`,
    `<script>${pageBridgeJs()}</script>`,
    `<script src="/assets/js/app.js?ver=${store.versionOf('assets/js/app.js')}"></script>`,
  ].join('\n');
  const storageElement = `<head>\n<script>${storageJs(scriptSafe(orderedJson(host.kv)))}</script>`;

  // Replacement texts are inserted as they are (no "$" patterns), each step on the one before.
  let page = store.shellTemplate;
  const at = page.indexOf('<head>');
  if (at >= 0) page = page.slice(0, at) + storageElement + page.slice(at + '<head>'.length);
  page = page.replace(viewportPattern, () => viewportElement);
  page = page.replaceAll('{{BRAND}}', () => escapeHtml(brand));
  page = page.replaceAll('{{HEAD}}', () => head);
  return page.replaceAll('{{FOOTER}}', () => footer);
}

/** Every path no other route takes gets the entry page. */
export function indexPage(host: IndexPageHost, request: ServerRequest): Promise<void> {
  return send(request, 200, 'text/html; charset=utf-8', Buffer.from(renderIndex(host), 'utf8'));
}
