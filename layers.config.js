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
  fonts: [],

  // Shared: the host page and what the features and the adapter share.
  'platform/fake': ['platform'],
  host_page: ['bundle', 'dom', 'fonts', 'platform'],
  install: ['fs', 'platform'],
  bridge_js: ['bundle', 'platform'],
  updater: ['fs', 'json', 'net', 'platform'],
  bubble: ['fs', 'json', 'net', 'platform'],
  about: ['platform'],

  // Features, the painters and sheets that plug into the host page, and the desktop adapter.
  server: ['bridge_js', 'bundle', 'fonts', 'fs', 'json', 'net', 'platform'],
  web_screen: ['bubble', 'bundle', 'fs', 'net', 'platform'],
  boot_splash: ['host_page', 'platform'],
  update_sheet: ['dom', 'host_page', 'platform', 'updater'],
  desktop: ['bundle', 'dom', 'fs', 'host_page', 'install', 'net', 'platform'],

  // The app's wiring: everything.
  main: [
    'json',
    'fs',
    'dom',
    'bundle',
    'net',
    'platform',
    'fonts',
    'platform/fake',
    'host_page',
    'install',
    'bridge_js',
    'updater',
    'bubble',
    'about',
    'server',
    'web_screen',
    'boot_splash',
    'update_sheet',
    'desktop',
  ],
};

// Inside the server: its routes and subsystems sit below the server object and never import it.
export const serverTop = 'src/server/local_server.ts';

// What code under a `browser/` folder may import besides browser and `common/` code: contracts
// shared with the Node side, which hold types and plain values only.
export const browserContracts = [
  'src/desktop/media_report.ts',
  'src/host_page/protocol.ts',
  'src/host_page/share_sheet_channel.ts',
  'src/platform/bubble_url.ts',
  'src/platform/handler_bridge.ts',
  'src/platform/ui_surface.ts',
  'src/platform/web_view.ts',
  'src/update_sheet/sheet_channel.ts',
  'src/updater/update_state.ts',
];

// The folders around src/, lowest first: each may import src/ and the folders it lists.
export const outerFloors = {
  stand_in: [],
  scripts: ['stand_in'],
  test: ['scripts', 'stand_in'],
  bench: ['scripts', 'stand_in', 'test/helpers'],
};
