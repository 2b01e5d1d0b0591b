import { fileURLToPath } from 'node:url';

/** The folder of the package: home of `assets/`, `build-settings.json` and `theme/`. */
export const packageRoot = fileURLToPath(new URL('../../', import.meta.url));
