/*
 * Assembles the overlay's whole stylesheet as one string when the module loads, with the sampled
 * easings and brand gradients already written into it; the sheet adds it to the document head
 * once. Most surface and text colours go through `--uw-*` properties on `.uw-root`, so the dark
 * scheme only redefines those, while the gradients are literal and look the same in both schemes.
 * Scripts drive the motion by toggling classes such as `uw-shown`, `uw-leaving` and `uw-pressed`,
 * so class names must match the builders. The ring painter also depends on this module, for
 * `brand` and for `--uw-track`.
 */
import { easing } from './motion.ts';

/** The brand gradient's colours: violet, purple, pink. */
export const brand = ['#723FD9', '#BA4DD9', '#FC72C4'] as const;

/**
 * The main button's fill. Purple sits at 60% rather than halfway, which keeps the pink towards the
 * right end: the button's centre, at 50%, is still five sixths of the way from violet to purple,
 * about rgb(174, 75, 217). In the button's rule this is the second background layer, because CSS
 * paints the first one on top and the text tint has to cover the gradient. The tint is itself
 * wrapped in a gradient since a plain colour is allowed only in the last layer.
 */
const gradientLtr = `linear-gradient(90deg, ${brand[0]} 0%, ${brand[1]} 60%, ${brand[2]} 100%)`;
/**
 * Without positions the three colours fall at 0, 50 and 100%. It fills the note check marks and
 * the download bar. On the bar it spans the filled part, not the full track, so the whole run from
 * violet to pink is squeezed into whatever width is set: on a 200 px track at 30%, the fill is 60
 * px wide, with purple at 30 px and pink at its leading end. The ring differs, as its gradient is
 * fixed to the full circle and an arc of 30% ends between violet and purple.
 */
const gradientEven = `linear-gradient(90deg, ${brand[0]}, ${brand[1]}, ${brand[2]})`;
/**
 * The download tile's fill; 135 degrees runs from the top left to the bottom right. The tile is
 * square, 84 px or 60 px in a short window, so violet and pink land exactly in those two corners
 * and purple lies along the other diagonal. A tile that is not square would still reach both end
 * colours in the corners, but the purple line would no longer pass through the other two. The
 * white icon on it takes its colour from the tile's `color` through `currentColor`.
 */
const gradientDiagonal = `linear-gradient(135deg, ${brand[0]}, ${brand[1]}, ${brand[2]})`;

// A thin shade of the title colour over the gradient, so that white text on it keeps 4.5:1
// where the gradient turns pink.
const textTint = '#1B10302E';

/**
 * Colours in CSS form (0xAARRGGBB 0x611B1030 is #1B103061). The sheet's own light colours are
 * the brand's; in the page's dark scheme the host page's dark palette takes their place.
 */
export const sheetCss = `
.uw-root{--uw-surface:#fff;--uw-title:#1B1030;--uw-sub:#6B6280;--uw-handle:#E3DCEE;--uw-notes:#F6F1FC;
  --uw-accent:#723FD9;--uw-track:#EFE8F8;--uw-error:#B32D2E;--uw-error-box:#FDE8E8}
:root[data-scheme="dark"] .uw-root{--uw-surface:var(--md-surface-container-low);--uw-title:var(--md-on-surface);
  --uw-sub:var(--md-on-surface-variant);--uw-handle:var(--md-outline-variant);--uw-notes:var(--md-surface-container-high);
  --uw-accent:var(--md-primary);--uw-track:var(--md-surface-container-highest);--uw-error:var(--md-error);
  --uw-error-box:var(--md-error-container)}
.uw-root{position:absolute;inset:0;font-family:var(--app-font,system-ui,sans-serif);-webkit-font-smoothing:antialiased;
  pointer-events:none}
.uw-root[hidden],.uw-text[hidden]{display:none}
.uw-scrim{position:absolute;inset:0;background:#1B103061;opacity:0;pointer-events:none;
  transition:opacity 450ms ${easing.easeOut}}
.uw-root.uw-shown .uw-scrim{opacity:1;pointer-events:auto}
.uw-wrap{position:absolute;left:0;right:0;bottom:0;max-height:100%;box-sizing:border-box;
  display:flex;flex-direction:column;align-items:center;
  padding:12px 10px calc(env(safe-area-inset-bottom, 0px) + 12px);
  transform:translateY(115%);transition:transform 700ms ${easing.easeOutQuint}}
.uw-root.uw-shown .uw-wrap{transform:translateY(0)}
@media (prefers-reduced-motion: reduce){
  .uw-wrap{transform:none;opacity:0;visibility:hidden;
    transition:opacity 200ms ${easing.easeOut},visibility 0s 200ms}
  .uw-root.uw-shown .uw-wrap{transform:none;opacity:1;visibility:visible;transition:opacity 200ms ${easing.easeOut}}
}
.uw-sheet{width:100%;max-width:560px;min-height:0;background:var(--uw-surface);border-radius:34px;padding:12px 24px 0;
  box-sizing:border-box;box-shadow:0 -10px 50px #723FD938;pointer-events:auto;overflow:hidden auto;
  overscroll-behavior:contain;scroll-timeline:--uw-sheet block}
.uw-handle{width:40px;height:5px;border-radius:3px;background:var(--uw-handle);margin:0 auto 18px}
.uw-screens{position:relative;transition:height 420ms ${easing.easeOutCubic}}
.uw-screen{display:flex;flex-direction:column;align-items:center;text-align:center}
.uw-screen.uw-leaving{position:absolute;top:0;left:0;right:0}
.uw-actions{position:sticky;bottom:0;z-index:1;width:100%;box-sizing:border-box;display:flex;
  flex-direction:column;align-items:center;padding:20px 0 24px;background:var(--uw-surface);
  animation:uw-more linear both;animation-timeline:--uw-sheet}
/* While more of the screen lies under the controls, their top edge casts a shadow onto it. */
@keyframes uw-more{0%,98%{box-shadow:0 -14px 14px -12px #1B103033}100%{box-shadow:0 0 0 0 transparent}}
.uw-title{margin:0;color:var(--uw-title);font-weight:800;letter-spacing:-0.4px;line-height:1.25}
.uw-sub{margin:0;color:var(--uw-sub);font-size:14px;line-height:1.5;font-variant-numeric:tabular-nums}
.uw-hint{margin:12px 0 0;color:var(--uw-error);font-size:13px;font-weight:600;line-height:1.45}
.uw-grad{all:unset;box-sizing:border-box;width:100%;height:56px;border-radius:999px;
  background:linear-gradient(${textTint},${textTint}),${gradientLtr};
  box-shadow:0 12px 26px #723FD961;color:#fff;font-size:16px;font-weight:800;text-align:center;
  cursor:pointer;transition:transform 140ms linear;display:flex;align-items:center;justify-content:center;
  -webkit-tap-highlight-color:transparent}
.uw-grad.uw-pressed{transform:scale(0.97)}
.uw-grad:focus-visible,.uw-text:focus-visible{outline:2px solid var(--uw-accent);outline-offset:3px}
.uw-text{all:unset;box-sizing:border-box;height:48px;padding:0 24px;border-radius:999px;color:var(--uw-sub);
  font-size:14px;font-weight:700;cursor:pointer;display:flex;align-items:center;justify-content:center}
.uw-text:active{background:color-mix(in srgb,currentColor 10%,transparent)}
.uw-icon-box{position:relative;width:84px;height:84px}
.uw-float{position:absolute;inset:0}
.uw-pulse{position:absolute;inset:0;border-radius:50%;background:#BA4DD9}
.uw-tile{position:absolute;inset:0;border-radius:28px;background:${gradientDiagonal};
  box-shadow:0 14px 30px #723FD961;display:flex;align-items:center;justify-content:center;color:#fff}
.uw-tile svg{width:42px;height:42px;fill:currentColor}
.uw-notes{box-sizing:border-box;width:100%;background:var(--uw-notes);border-radius:22px;padding:14px 16px;text-align:left}
.uw-notes-head{color:var(--uw-accent);font-size:12px;font-weight:800;letter-spacing:0.8px}
.uw-note{display:flex;align-items:flex-start;gap:10px;margin-top:10px}
.uw-check{flex:none;width:20px;height:20px;border-radius:50%;background:${gradientEven};
  display:flex;align-items:center;justify-content:center;color:#fff}
.uw-check svg{width:13px;height:13px;fill:currentColor}
.uw-note-text{flex:1;min-width:0;color:var(--uw-title);font-size:14px;font-weight:600;line-height:1.3;
  overflow-wrap:anywhere}
.uw-ring{position:relative;width:148px;height:148px}
.uw-ring canvas{position:absolute;inset:0}
.uw-percent{position:absolute;inset:0;display:flex;align-items:baseline;justify-content:center;
  padding-top:calc(50% - 26px);box-sizing:border-box}
.uw-percent-num{color:var(--uw-title);font-size:38px;font-weight:800;letter-spacing:-1px;
  font-variant-numeric:tabular-nums;line-height:1.2}
.uw-percent-sign{color:var(--uw-sub);font-size:20px;font-weight:700}
.uw-bar{width:100%;height:8px;border-radius:4px;background:var(--uw-track);overflow:hidden}
.uw-bar-fill{height:100%;border-radius:4px;background:${gradientEven}}
.uw-badge{width:96px;height:96px;border-radius:50%;background:linear-gradient(135deg,#17995B,#38C98A);
  box-shadow:0 14px 30px #17995B59;display:flex;align-items:center;justify-content:center;color:#fff}
.uw-badge svg{width:52px;height:52px;fill:currentColor}
.uw-spinner{display:block;width:64px;height:64px;animation:uw-spin 1.4s linear infinite}
.uw-spinner circle{fill:none;stroke-width:6;stroke-linecap:round}
.uw-spinner .uw-track{stroke:var(--uw-track)}
.uw-spinner .uw-arc{stroke:#BA4DD9;stroke-dasharray:60 200;animation:uw-dash 1.4s ease-in-out infinite}
@media (max-height:640px){
  .uw-handle{margin-bottom:10px}
  .uw-icon-box,.uw-error-box{width:60px;height:60px;border-radius:20px}
  .uw-tile{border-radius:20px}
  .uw-tile svg,.uw-error-box svg{width:30px;height:30px}
  .uw-badge{width:72px;height:72px}
  .uw-badge svg{width:40px;height:40px}
  .uw-notes{padding:10px 14px}
  .uw-note{margin-top:6px}
  .uw-actions{padding:14px 0 16px}
}
@keyframes uw-spin{to{transform:rotate(360deg)}}
@keyframes uw-dash{0%{stroke-dasharray:1 200;stroke-dashoffset:0}
  50%{stroke-dasharray:100 200;stroke-dashoffset:-15}100%{stroke-dasharray:100 200;stroke-dashoffset:-125}}
.uw-error-box{width:84px;height:84px;border-radius:28px;background:var(--uw-error-box);display:flex;
  align-items:center;justify-content:center;color:var(--uw-error)}
.uw-error-box svg{width:40px;height:40px;fill:currentColor}
`;
