import { LosslessNumber } from 'lossless-json';
import { stringifyJson } from '../src/json/json_text.ts';
import { escapeHtml } from './answer.ts';
import { restPrefix } from './rest.ts';
import { themePrefix, type ThemeFolder } from './theme_folder.ts';

export const fontQuery = 'family=Plus+Jakarta+Sans:wght@400;500;600;700;800&display=swap';

export interface Limits {
  maxChars: number;
  guestMaxChars: number;
}

/** The theme's configuration object as the site prints it, with test overrides merged over it. */
export class SiteConfig {
  private patch: Record<string, unknown> = {};

  constructor(
    private readonly origin: string,
    private readonly nonce: string,
    readonly limits: Limits,
  ) {}

  /** Merges members over the printed object; a null value removes the member. */
  set(patch: Record<string, unknown>): void {
    this.patch = { ...this.patch, ...patch };
  }

  reset(): void {
    this.patch = {};
  }

  value(): Record<string, unknown> {
    const base: Record<string, unknown> = {
      brand: 'Wrenvox',
      version: '2.4.0',
      company: { name: 'Wrenvox Labs', email: 'hello@wrenvox.test' },
      whatsapp: '+15550100200',
      telegram: 'wrenvox',
      googleClientId: 'wrenvox-web.stand-in',
      plans: [
        { id: 'free', name: 'Free', characters: 2000, price: 0 },
        { id: 'creator', name: 'Creator', characters: 20000, price: new LosslessNumber('9.0') },
      ],
      restUrl: `${this.origin}${restPrefix}`,
      themeUrl: `${this.origin}${themePrefix}`,
      homeUrl: `${this.origin}/`,
      maxChars: this.limits.maxChars,
      guestMaxChars: this.limits.guestMaxChars,
      nonce: this.nonce,
    };
    const merged: Record<string, unknown> = { ...base, ...this.patch };
    for (const [k, v] of Object.entries(merged)) if (v === null) delete merged[k];
    return merged;
  }
}

const fallbackShell = `<!DOCTYPE html>
<html lang="en-US">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>{{BRAND}}</title>
{{HEAD}}
</head>
<body>
<div id="app"><noscript>Please enable JavaScript to use {{BRAND}}.</noscript></div>
{{FOOTER}}
</body>
</html>
`;

/**
 * The site's home page: the theme's own shell with the site's links and configuration filled in,
 * as the site's templates print them (absolute addresses, versioned links, the configuration
 * followed by more script on the same line).
 */
export async function homePage(
  origin: string,
  fontCssOrigin: string,
  config: SiteConfig,
  theme: ThemeFolder,
): Promise<string> {
  const cssVer = await theme.version('assets/css/wrenvox.css');
  const jsVer = await theme.version('assets/js/app.js');
  const shell = await theme.read('shell_template.html');
  const value = config.value();
  const brand = escapeHtml(typeof value.brand === 'string' ? value.brand : 'Wrenvox');
  // A JSON text can hold "</script>"; printed raw it would end the script element early.
  const json = stringifyJson(value).replace(/<\//g, '<\\/');
  const fonts = `${fontCssOrigin}/css2?${fontQuery.replace('&', '&#038;')}`;
  const head = [
    `<link rel="preconnect" href="${fontCssOrigin}">`,
    `<link rel="stylesheet" id="wrenvox-fonts-css" href="${fonts}" media="all">`,
    `<link rel="stylesheet" id="wrenvox-css" href="${origin}${themePrefix}assets/css/wrenvox.css?ver=${cssVer}" media="all">`,
  ].join('\n');
  const footer = [
    `<script id="wrenvox-config">window.WRENVOX = ${json}; window.wrenvoxBooted = false;</script>`,
    `<script src="${origin}${themePrefix}assets/js/app.js?ver=${jsVer}" id="wrenvox-app-js"></script>`,
  ].join('\n');
  const template = shell ? Buffer.from(shell).toString('utf8') : fallbackShell;
  // Functions as replacements, so that "$" in the texts is never read as a pattern.
  return template
    .replace(/\{\{BRAND\}\}/g, () => brand)
    .replace(/\{\{HEAD\}\}/g, () => head)
    .replace(/\{\{FOOTER\}\}/g, () => footer);
}
