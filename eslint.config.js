/*
 * Turns the tables of layers.config.js into lint rules on top of the recommended JavaScript and
 * type-aware TypeScript checks. floorZones and outerZones invert the lists of allowed imports into
 * forbidden zones, each a target and the places it may not import from. A separate rule bans
 * imports by the text of their specifier. Entries of the exported list apply in order: where two
 * match a file and set the same rule, the later one's options replace the earlier one's.
 */
import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';
import { browserContracts, floors, outerFloors, serverTop } from './layers.config.js';

/**
 * The browser entry below refuses the bare names as exact paths. It filters out the one with a
 * star, which would match nothing there, and bans that scheme by a group pattern instead.
 */
const nodeBuiltins = ['node:*', 'fs', 'path', 'os', 'http', 'https', 'crypto', 'child_process'];

// A floor's files: `platform` alone is the interfaces, without the folders of its implementations.
const floorFiles = (floor) => (floor === 'platform' ? 'src/platform/*.ts' : `src/${floor}/**`);

/** One zone per floor: it may import its own floor and those it lists, nothing else of src/. */
function floorZones() {
  const all = Object.keys(floors);
  // The table lists what is allowed, the zone needs what is not, so from is the complement. With
  // 20 floors, install lists fs and platform, which leaves 17 forbidden.
  const zones = all.map((floor) => ({
    target: floorFiles(floor),
    from: all.filter((other) => other !== floor && !floors[floor].includes(other)).map(floorFiles),
    message: `${floor} may import ${floors[floor].join(', ') || 'nothing of the app'} (layers.config.js).`,
  }));
  // Floor zones leave imports within one folder free, so the order inside server needs its own
  // zone. The two globs cover its subfolders and the files beside local_server.ts, but not that
  // file itself.
  zones.push({
    target: ['src/server/*/**', `src/server/!(${serverTop.split('/').pop()})`],
    from: serverTop,
    message: 'The server object is above its routes and subsystems (layers.config.js).',
  });
  // This zone comes on top of the floor's own: a browser file must satisfy both, and an exception
  // here lifts nothing that its floor forbids.
  zones.push({
    target: 'src/**/browser/**',
    from: 'src/**',
    except: [
      'src/**/browser/**',
      'src/**/common/**',
      ...browserContracts.map((file) => `**/${file}`),
    ],
    message:
      'Browser code imports browser code, common/ code and the contracts only (layers.config.js).',
  });
  // main lists every other floor, so its from is an empty array and the zone is dropped. The two
  // zones with a string as from stay, as their length is that of the text.
  return zones.filter((zone) => zone.from.length > 0);
}

/** The folders around src/: each may import src/ and the lower ones it lists, never a higher one. */
function outerZones() {
  const all = Object.keys(outerFloors);
  const zones = all.map((floor) => {
    const allowed = outerFloors[floor];
    const except = allowed.filter((l) => l.includes('/')).map((l) => `${l}/**`);
    return {
      target: `${floor}/**`,
      from: all
        .filter((other) => other !== floor && !allowed.some((l) => l.split('/')[0] === other))
        .map((other) => `${other}/**`)
        .concat(except.length > 0 ? except.map((e) => e.split('/')[0] + '/**') : []),
      ...(except.length > 0 ? { except } : {}),
      message: `${floor}/ may import src/${allowed.map((l) => `, ${l}/`).join('')} (layers.config.js).`,
    };
  });
  zones.push({
    target: 'src/**',
    from: all.map((other) => `${other}/**`),
    message:
      'src/ imports nothing of the stand-in, scripts, tests or benchmarks (layers.config.js).',
  });
  return zones;
}

const importRules = {
  plugins: { 'import-x': importX },
  settings: {
    'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js'] })],
    'import-x/extensions': ['.ts', '.js'],
    'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
  },
};

/**
 * These groups match the specifier as written in the import, not the file it resolves to, hence
 * several spellings of the desktop folder.
 */
const portableBans = [
  {
    group: ['playwright-core', 'playwright-core/*'],
    message: 'Only src/desktop drives Chromium.',
  },
  {
    group: ['**/src/desktop/**', '../desktop/**', '../../desktop/**'],
    message: 'Portable code receives the platform; it never imports the desktop one.',
  },
];

/**
 * The browser entry also matches files that the portable entry ignores, such as
 * src/desktop/media_report.ts, so the portable bans reach them after all. The entry for .js files
 * must stay last, as it switches off type-aware rules turned on above.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'assets/**', 'test-artifacts/**', 'bench/.work/**', 'dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'it', 'describe', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'no-process-exit': 'off',
    },
  },
  {
    files: ['src/**/*.ts'],
    ...importRules,
    rules: {
      'import-x/no-cycle': 'error',
      'import-x/no-restricted-paths': ['error', { zones: [...floorZones(), ...outerZones()] }],
    },
  },
  {
    files: Object.keys(outerFloors).map((floor) => `${floor}/**/*.ts`),
    ...importRules,
    rules: { 'import-x/no-restricted-paths': ['error', { zones: outerZones() }] },
  },
  {
    // Portable logic talks to the platform through its interfaces only.
    files: ['src/**/*.ts'],
    ignores: [
      'src/desktop/**',
      'src/main/desktop_launch.ts',
      'src/main/desktop_platform.ts',
      'src/main/desktop_wiring.ts',
    ],
    rules: { 'no-restricted-imports': ['error', { patterns: portableBans }] },
  },
  {
    // Code that runs in the browser, and what it may import, has no Node and is portable as well. This replaces the
    // rule above for these files, so it carries its bans along.
    files: ['src/**/browser/**/*.ts', 'src/**/common/**/*.ts', ...browserContracts],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeBuiltins.filter((n) => !n.includes('*')),
          patterns: [
            { group: ['node:*'], message: 'Browser code never imports Node modules.' },
            ...portableBans,
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
