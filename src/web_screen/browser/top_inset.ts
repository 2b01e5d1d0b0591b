import { appendStyle } from './root_element.ts';

// The style text is put in when the script is built for a status bar height.
declare const __WV_TOP_INSET_CSS__: string;

appendStyle('wv-top-inset', __WV_TOP_INSET_CSS__);
