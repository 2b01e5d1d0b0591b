import {
  DynamicScheme,
  Hct,
  MaterialDynamicColors,
  SchemeContent,
} from '@material/material-color-utilities';

/**
 * The theme's brand violet, the seed of every colour of the host page's controls, so that they
 * look of a piece with the page.
 */
export const seedColour = 0xff723fd9;

const roles = {
  primary: MaterialDynamicColors.primary,
  'on-primary': MaterialDynamicColors.onPrimary,
  'primary-container': MaterialDynamicColors.primaryContainer,
  'on-primary-container': MaterialDynamicColors.onPrimaryContainer,
  surface: MaterialDynamicColors.surface,
  'on-surface': MaterialDynamicColors.onSurface,
  'on-surface-variant': MaterialDynamicColors.onSurfaceVariant,
  'surface-container-low': MaterialDynamicColors.surfaceContainerLow,
  'surface-container-high': MaterialDynamicColors.surfaceContainerHigh,
  'surface-container-highest': MaterialDynamicColors.surfaceContainerHighest,
  'inverse-surface': MaterialDynamicColors.inverseSurface,
  'inverse-on-surface': MaterialDynamicColors.inverseOnSurface,
  'inverse-primary': MaterialDynamicColors.inversePrimary,
  outline: MaterialDynamicColors.outline,
  'outline-variant': MaterialDynamicColors.outlineVariant,
  scrim: MaterialDynamicColors.scrim,
  error: MaterialDynamicColors.error,
  'error-container': MaterialDynamicColors.errorContainer,
} as const;

export type ColourRole = keyof typeof roles;

function hex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/**
 * The Material 3 scheme from the seed, as role → "#rrggbb". The content variant keeps the seed's
 * own strong chroma, as the theme's purple does.
 */
export function colourScheme(dark: boolean, seed = seedColour): Record<ColourRole, string> {
  // The package declares the scheme class against a second copy of its base type.
  const scheme = new SchemeContent(Hct.fromInt(seed), dark, 0) as unknown as DynamicScheme;
  const out = {} as Record<ColourRole, string>;
  for (const [role, colour] of Object.entries(roles) as [
    ColourRole,
    (typeof roles)[ColourRole],
  ][]) {
    out[role] = hex(colour.getArgb(scheme));
  }
  return out;
}

function schemeVars(dark: boolean, seed: number): string {
  return Object.entries(colourScheme(dark, seed))
    .map(([role, value]) => `--md-${role}:${value}`)
    .join(';');
}

/**
 * Both schemes as CSS custom properties on the root element: the light one, and the dark one
 * while the root is marked `data-scheme="dark"` (the page's own scheme, as it reports it).
 */
export function colourSchemeCss(seed = seedColour): string {
  return (
    `:root{color-scheme:light;${schemeVars(false, seed)}}` +
    `:root[data-scheme="dark"]{color-scheme:dark;${schemeVars(true, seed)}}`
  );
}
