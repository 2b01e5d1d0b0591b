import { appendStyle } from './root_element.ts';

// The dock and the mini player stay at the bottom of the layout viewport and are moved down by
// the viewport's shrink, so they stay behind the keyboard instead of riding up on it; bottom
// sheets get room for the part of the keyboard the shrink did not already account for.
appendStyle(
  'wv-dock-fix',
  '.dock-wrap{position:fixed!important;left:0!important;right:0!important;top:auto!important;bottom:0!important;height:auto!important;margin:0!important;padding:0 16px 14px!important;transform:none!important;transition:none!important;animation:none!important;translate:0 var(--wv-dy,0px)!important}' +
    '.miniplayer{position:fixed!important;bottom:92px!important;top:auto!important;height:auto!important;padding:0 16px!important;transform:none!important;transition:none!important;translate:0 var(--wv-dy,0px)!important}' +
    '#sheet-root .sheet-wrap{padding-bottom:max(0px,calc(var(--wv-kbh,0px) - var(--wv-dy,0px)))!important}',
);
