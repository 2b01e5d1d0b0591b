import {
  DynamicScheme,
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

/** The app's seed colour; every colour of the host page's controls derives from it. */
export const seedColour = 0xffef61bc;

const roles = {
  primary: MaterialDynamicColors.primary,
  'on-primary': MaterialDynamicColors.onPrimary,
  'primary-container': MaterialDynamicColors.primaryContainer,
  'on-primary-container': MaterialDynamicColors.onPrimaryContainer,
  surface: MaterialDynamicColors.surface,
  'on-surface': MaterialDynamicColors.onSurface,
  'on-surface-variant': MaterialDynamicColors.onSurfaceVariant,
  'surface-container-high': MaterialDynamicColors.surfaceContainerHigh,
  'surface-container-highest': MaterialDynamicColors.surfaceContainerHighest,
  'inverse-surface': MaterialDynamicColors.inverseSurface,
  'inverse-on-surface': MaterialDynamicColors.inverseOnSurface,
  'inverse-primary': MaterialDynamicColors.inversePrimary,
  outline: MaterialDynamicColors.outline,
  'outline-variant': MaterialDynamicColors.outlineVariant,
  scrim: MaterialDynamicColors.scrim,
  error: MaterialDynamicColors.error,
} as const;

export type ColourRole = keyof typeof roles;

function hex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** The Material 3 light scheme from the seed, as role → "#rrggbb". */
export function colourScheme(seed = seedColour): Record<ColourRole, string> {
  // The package declares the scheme class against a second copy of its base type.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0) as unknown as DynamicScheme;
  const out = {} as Record<ColourRole, string>;
  for (const [role, colour] of Object.entries(roles) as [
    ColourRole,
    (typeof roles)[ColourRole],
  ][]) {
    out[role] = hex(colour.getArgb(scheme));
  }
  return out;
}

/** The scheme as CSS custom properties on the root element. */
export function colourSchemeCss(seed = seedColour): string {
  const vars = Object.entries(colourScheme(seed))
    .map(([role, value]) => `--md-${role}:${value}`)
    .join(';');
  return `:root{${vars}}`;
}
