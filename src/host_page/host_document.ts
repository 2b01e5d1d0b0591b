/*
 * Builds the host page as a single HTML string, from the bundled browser script, the font and
 * colour CSS, the styles and the fixed body markup. The markup and the styles are a contract with
 * the browser code: the layer stack finds its elements by id and throws when one is missing, and
 * it moves the splash along by adding the `fading` class defined here. The fade lengths are
 * exported constants written into the CSS, so code that imports them stays in step with the
 * transition. The string is put together anew on each call.
 */
import { bundleBrowserScript } from '../bundle/browser_bundle.ts';
import { colourSchemeCss } from './colours.ts';

/** How long the splash layer takes to fade out once the app is ready. */
export const splashFadeMs = 380;
/** The fade of a still splash (reduced motion): brief, so that little moves. */
export const stillSplashFadeMs = 150;

/**
 * The splash's opacity transition must stay on #layer-splash itself and last longer than zero,
 * because its transitionend event is what reports the fade as finished. The [hidden] rules are
 * needed since the flex display of #error-screen would otherwise override the hidden attribute. An
 * update layer with nothing painted in it lets clicks through to what lies below. Zoomed surfaces
 * divide the viewport by the zoom: at 1.5, a 1200px window gives --zoomed-vw 800px, which covers
 * 1200px once zoomed. The splash is left out of the zoom and keeps its size.
 */
const styles = `
html,body{margin:0;height:100%;overflow:hidden;background:#0d0818}
:root{--web-background:#f8f5fb}
:root{--app-font:'Plus Jakarta Sans',system-ui,sans-serif}
body{font-family:var(--app-font);-webkit-font-smoothing:antialiased}
.layer{position:fixed;inset:0}
.focus-edge{position:fixed;width:1px;height:1px;overflow:hidden;clip-path:inset(50%)}
#layer-web,#layer-update,#error-screen,#snack-bar,dialog{zoom:var(--zoom,1)}
/* The viewport in the CSS pixels of a zoomed surface: viewport units do not follow the zoom. */
:root{--zoomed-vw:calc(100vw / var(--zoom,1));--zoomed-vh:calc(100vh / var(--zoom,1))}
.layer[hidden],#error-screen[hidden]{display:none}
#layer-web{background:var(--web-background);transition:background-color 200ms}
#web-view{display:block;width:100%;height:100%;border:0;background:transparent}
#layer-splash{background:#0d0818;isolation:isolate;will-change:opacity;opacity:1;
  transition:opacity ${splashFadeMs}ms cubic-bezier(0,0,0.58,1);overflow:hidden}
#layer-splash.fading{opacity:0;pointer-events:none}
@media (prefers-reduced-motion: reduce){#layer-splash{transition-duration:${stillSplashFadeMs}ms}}
#layer-update{z-index:2}
#layer-update:empty{pointer-events:none}
#error-screen{position:fixed;inset:0;background:var(--md-surface);display:flex;align-items:center;
  justify-content:center;padding:28px;box-sizing:border-box}
#error-screen .column{display:flex;flex-direction:column;align-items:center;text-align:center}
#error-screen h1{margin:0;font-size:18px;font-weight:700;color:var(--md-on-surface)}
#error-text{margin:8px 0 0;color:var(--md-on-surface-variant);font-size:14px;line-height:1.45}
#try-again{margin-top:16px}
#error-detail{margin:16px 0 0;color:rgba(0,0,0,0.54);font-size:12px;line-height:1.45}
.btn{font:inherit;font-size:14px;font-weight:500;letter-spacing:.1px;height:40px;padding:0 24px;
  border-radius:20px;border:0;cursor:pointer}
.btn-filled{background:var(--md-primary);color:var(--md-on-primary)}
.btn-text{background:transparent;color:var(--md-primary);padding:0 12px}
.btn:focus-visible{outline:2px solid var(--md-primary);outline-offset:2px}
.host-dialog{border:0;border-radius:28px;padding:24px;min-width:min(280px,calc(var(--zoomed-vw) - 48px));
  max-width:min(560px,calc(var(--zoomed-vw) - 48px));max-height:calc(var(--zoomed-vh) - 48px);
  box-sizing:border-box;background:var(--md-surface-container-high);color:var(--md-on-surface)}
.host-dialog::backdrop{background:rgba(0,0,0,.32)}
.host-dialog h2{margin:0 0 16px;font-size:24px;font-weight:400;line-height:32px}
.dialog-text{margin:0;font-size:14px;line-height:20px;color:var(--md-on-surface-variant)}
.dialog-actions{display:flex;flex-wrap:wrap;justify-content:flex-end;gap:8px;margin-top:24px}
.field{display:flex;flex-direction:column;gap:4px;margin-top:12px;font-size:12px;color:var(--md-on-surface-variant)}
.field input{font:inherit;font-size:16px;padding:12px;border-radius:4px;border:1px solid var(--md-outline);
  background:transparent;color:var(--md-on-surface)}
.field input:focus{outline:2px solid var(--md-primary);border-color:transparent}
.field-problem{margin:8px 0 0;font-size:12px;color:var(--md-error)}
.folder-list{display:flex;flex-direction:column;margin:12px 0 0;padding:0;list-style:none;max-height:200px;overflow-y:auto;
  border-radius:4px;border:1px solid var(--md-outline-variant)}
.folder-list li{display:flex;flex-direction:column}
.folder-choice{text-align:left;border-radius:0;height:40px;padding:0 16px;overflow:hidden;
  text-overflow:ellipsis;white-space:nowrap;flex:none}
#snack-bar{position:fixed;left:16px;right:16px;bottom:80px;width:fit-content;max-width:min(30rem,calc(var(--zoomed-vw) - 32px));
  margin:0 auto;box-sizing:border-box;padding:12px 16px;border-radius:14px;background:var(--md-inverse-surface);
  color:var(--md-inverse-on-surface);font-size:13px;font-weight:600;line-height:1.5;
  box-shadow:0 8px 28px rgba(44,21,84,.16),0 2px 8px rgba(44,21,84,.08);
  opacity:0;transform:translateY(8px);transition:opacity 150ms,transform 150ms;pointer-events:none;z-index:1}
#snack-bar.shown{opacity:1;transform:none}
@media (prefers-reduced-motion: reduce){#snack-bar{transform:none}}
#snack-bar.shown:has(.snack-action){pointer-events:auto}
#snack-bar:has(.snack-action){display:flex;flex-wrap:wrap;align-items:center;justify-content:flex-end;gap:0 8px;padding-top:4px;padding-bottom:4px}
.snack-text{flex:1 1 12em}
.snack-action,.snack-close{flex:none;color:var(--md-inverse-primary)}
.snack-close{font-size:20px;padding:0 8px}
.dialog-rows{display:grid;grid-template-columns:auto 1fr;gap:4px 16px;margin:16px 0 0;font-size:14px;line-height:20px}
.dialog-rows dt{color:var(--md-on-surface-variant)}
.dialog-rows dd{margin:0;color:var(--md-on-surface);overflow-wrap:anywhere}
`;

// The splash is one picture to assistive technology, named after the app; its letters are not
// read out one by one.
const body = `
<span id="focus-start" class="focus-edge" tabindex="0"></span>
<main>
<div id="layer-web" class="layer" hidden></div>
<div id="layer-splash" class="layer" role="img" aria-label="Wrenvox"></div>
<div id="layer-update" class="layer" hidden></div>
<div id="error-screen" hidden><div class="column" role="alertdialog" aria-labelledby="error-title" aria-describedby="error-text">
<h1 id="error-title">Could not start</h1><p id="error-text"></p>
<button id="try-again" class="btn btn-filled" type="button">Try again</button>
<p id="error-detail" hidden></p>
</div></div>
</main>
<div id="snack-bar" role="status" aria-live="polite"></div>
<span id="focus-end" class="focus-edge" tabindex="0"></span>`;

/**
 * The host page as one document: styles and script inline, so its first paint (the splash
 * background) needs a single request. `entry` is the page's browser script: `browser/main.ts`
 * with whatever plugs into it; `fontCss` the theme's web-font faces, whose files the host page
 * server serves.
 */
export async function hostDocument(entry: URL, fontCss = ''): Promise<string> {
  // Bundling comes first, so if it fails the promise rejects and no partial page is returned. The
  // replacement below turns `</script` into `<\/script`; inside a JavaScript string the backslash
  // before the slash is dropped when read, so the program sees the same text. The match ignores
  // case and $1 puts back the letters as found, so `</SCRIPT` becomes `<\/SCRIPT`.
  const script = await bundleBrowserScript(entry);
  // A script's text must not close its own element.
  const safeScript = script.replace(/<\/(script)/gi, '<\\/$1');
  // The script element comes after the body markup because it is a classic inline script, run as
  // soon as the parser reaches it, and it looks up those elements straight away. The theme-color
  // meta must be present with that name: its content here is only the starting value, the splash
  // colour, and the page script rewrites it later. The icon address is the same path that the
  // script passes to the layer stack as the splash logo.
  return `<!doctype html>
<html lang="en-US"><head><meta charset="utf-8">
<title>Wrenvox</title>
<link rel="icon" href="/splash_logo.webp">
<meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="theme-color" content="#0d0818">
<meta name="color-scheme" content="light">
<style>${fontCss}${colourSchemeCss()}${styles}</style>
</head><body>${body}
<script>${safeScript}</script>
</body></html>`;
}
