import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { bytesAnswer, emptyAnswer, type Answer } from './answer.ts';

/** Where the file host keeps the family's files. */
export const fontFilePrefix = '/s/plusjakartasans/v30/';

const family = 'Plus Jakarta Sans';
/**
 * Resolving package.json through the module resolver finds the folder wherever the package is
 * installed. If it is not installed, importing this module throws.
 */
const packageDir = dirname(
  createRequire(import.meta.url).resolve('@fontsource/plus-jakarta-sans/package.json'),
);
const weights = [200, 300, 400, 500, 600, 700, 800];
/** Subset name → unicode-range, in the order the stylesheet lists them. */
const subsets = Object.entries(
  JSON.parse(readFileSync(join(packageDir, 'unicode.json'), 'utf8')) as Record<string, string>,
);

interface Face {
  italic: boolean;
  weight: number;
}

const cors = { 'Access-Control-Allow-Origin': '*', 'Timing-Allow-Origin': '*' };

/** The faces one "family=" value asks for, or a text saying why it cannot be served. */
export function parseFamily(spec: string): Face[] | string {
  // Without a colon axesPart is undefined, which means the upright 400 face alone.
  const [name, axesPart] = spec.split(':', 2) as [string, string | undefined];
  if (name.trim() !== family) return `Font family not found: ${name}`;
  if (axesPart === undefined) return [{ italic: false, weight: 400 }];
  const m = /^([a-z,]+)@(.+)$/.exec(axesPart);
  if (!m) return `Invalid axes: ${axesPart}`;
  const axes = m[1].split(',');
  // Either order of the two axes is accepted. A repeated axis makes the set smaller than the list
  // and is refused.
  if (axes.some((a) => a !== 'ital' && a !== 'wght') || new Set(axes).size !== axes.length) {
    return `Invalid axes: ${m[1]}`;
  }
  const faces: Face[] = [];
  for (const tuple of m[2].split(';')) {
    const values = tuple.split(',');
    if (values.length !== axes.length) return `Invalid tuple: ${tuple}`;
    let italic = false;
    // An axis left out keeps its default, so "ital@1" gives italic 400.
    let span: [number, number] = [400, 400];
    for (const [i, axis] of axes.entries()) {
      const value = values[i];
      if (axis === 'ital') {
        if (value !== '0' && value !== '1') return `Invalid ital value: ${value}`;
        italic = value === '1';
      } else {
        const w = /^(\d+)(?:\.\.(\d+))?$/.exec(value);
        if (!w) return `Invalid wght value: ${value}`;
        // A single weight becomes a span with equal ends: "500" gives [500, 500], "200..450" gives
        // [200, 450].
        span = [Number(w[1]), Number(w[2] ?? w[1])];
      }
    }
    // A span picks the listed weights inside it, so 200..450 yields 200, 300 and 400. A reversed
    // span such as 700..400 picks none and is refused below.
    const chosen = weights.filter((w) => w >= span[0] && w <= span[1]);
    if (chosen.length === 0 || (span[0] === span[1] && !weights.includes(span[0]))) {
      return `Weight out of range: ${span.join('..')}`;
    }
    for (const weight of chosen) faces.push({ italic, weight });
  }
  return faces;
}

/** GET FONTCSS/css2?family=...: the stylesheet naming the file host's font files. */
export function fontCssAnswer(query: URLSearchParams, fileOrigin: string): Answer {
  const specs = query.getAll('family');
  if (specs.length === 0)
    return bytesAnswer(400, 'text/plain; charset=utf-8', 'Missing font family.\n', cors);
  const faces: Face[] = [];
  for (const spec of specs) {
    const parsed = parseFamily(spec);
    // A string is the refusal text, and one bad family fails the whole request.
    if (typeof parsed === 'string')
      return bytesAnswer(400, 'text/plain; charset=utf-8', `${parsed}\n`, cors);
    faces.push(...parsed);
  }
  const display = query.get('display');
  const blocks: string[] = [];
  for (const face of faces) {
    for (const [subset, range] of subsets) {
      const file = `plus-jakarta-sans-${subset}-${face.weight}-${face.italic ? 'italic' : 'normal'}.woff2`;
      blocks.push(
        `/* ${subset} */
@font-face {
  font-family: '${family}';
  font-style: ${face.italic ? 'italic' : 'normal'};
  font-weight: ${face.weight};
${display ? `  font-display: ${display};\n` : ''}  src: url(${fileOrigin}${fontFilePrefix}${file}) format('woff2');
  unicode-range: ${range.replace(/,/g, ', ')};
}
`,
      );
    }
  }
  return bytesAnswer(200, 'text/css; charset=utf-8', blocks.join(''), {
    ...cors,
    'Cache-Control': 'private, max-age=86400, stale-while-revalidate=604800',
  });
}

/** GET FONTFILE/s/plusjakartasans/v30/<file>.woff2 */
export async function fontFileAnswer(pathname: string): Promise<Answer> {
  // A path outside the prefix becomes an empty name, which the pattern rejects with a 404.
  const name = pathname.startsWith(fontFilePrefix) ? pathname.slice(fontFilePrefix.length) : '';
  // The pattern admits no slash, so the join below stays in the files folder. It does admit
  // weights the package may lack, and those end as a 404 when the read fails.
  if (!/^plus-jakarta-sans-[a-z-]+-\d00-(normal|italic)\.woff2$/.test(name))
    return emptyAnswer(404, cors);
  try {
    const bytes = await readFile(join(packageDir, 'files', name));
    return bytesAnswer(200, 'font/woff2', bytes, {
      ...cors,
      'Cache-Control': 'public, max-age=31536000',
    });
  } catch {
    return emptyAnswer(404, cors);
  }
}
