// The floors of src/: each folder and the folders it may import besides its own. Anything else
// is refused by `npm run lint` (eslint.config.js turns this table into rules), as is any import
// cycle. Lower floors first; a folder only ever lists folders above it in this table.
// `platform` is the platform's interfaces; its implementations are folders of their own.
export const floors = {
  // Ground floor: nothing of the app below them.
  json: [],
  fs: [],
  dom: [],
  bundle: [],
  net: [],
  platform: [],
  install: ['fs'],

  'platform/fake': ['platform'],
  host_page: ['bundle', 'dom', 'platform'],
  bridge_js: ['bundle', 'platform'],
  updater: ['fs', 'json', 'net', 'platform'],
  bubble: ['fs', 'json', 'net', 'platform'],

  // Painters and sheets that plug into the host page.
  boot_splash: ['host_page', 'platform'],
  update_sheet: ['boot_splash', 'dom', 'host_page', 'platform', 'updater'],

  'platform/desktop': ['bundle', 'fs', 'host_page', 'install', 'net', 'platform'],
  server: ['bridge_js', 'bundle', 'fs', 'json', 'net', 'platform'],
  web_screen: ['bubble', 'bundle', 'fs', 'net', 'platform'],

  // The app's wiring: everything.
  main: [
    'json',
    'fs',
    'dom',
    'bundle',
    'net',
    'platform',
    'install',
    'platform/fake',
    'platform/desktop',
    'host_page',
    'bridge_js',
    'updater',
    'bubble',
    'boot_splash',
    'update_sheet',
    'server',
    'web_screen',
  ],
};

// Inside the server: its routes and subsystems sit below the server object and never import it.
export const serverTop = 'src/server/local_server.ts';
