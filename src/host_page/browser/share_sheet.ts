/*
 * Shows the app's share requests as a modal bottom sheet and reports what the user picked. An open
 * order arrives on the share sheet channel, show builds the dialog from it, and one choice goes
 * back under the same id, with a null target when the sheet was dismissed. The listener is
 * registered as the module loads; the hello waits for a microtask because postToApp drops messages
 * until the channel sender has been set.
 */
import copyIcon from '@material-symbols/svg-400/rounded/content_copy.svg';
import linkIcon from '@material-symbols/svg-400/rounded/link.svg';
import mailIcon from '@material-symbols/svg-400/rounded/mail.svg';
import openIcon from '@material-symbols/svg-400/rounded/open_in_new.svg';
import saveIcon from '@material-symbols/svg-400/rounded/download.svg';
import {
  shareSheetChannel,
  type ShareSheetMessage,
  type ShareSheetOrder,
  type ShareSheetView,
  type ShareTargetId,
} from '../share_sheet_channel.ts';
import { dismissOnEscapeOrScrim, el, openModal } from '../../dom/browser/element.ts';
import { onChannel, postToApp } from './registry.ts';

/**
 * Keyed by the full id type, so a new target id does not compile until it has an icon. The values
 * are inserted as markup, so each import has to yield SVG text.
 */
const icons: Record<ShareTargetId, string> = {
  copy: copyIcon,
  save: saveIcon,
  open: openIcon,
  email: mailIcon,
  link: linkIcon,
};

/**
 * The height limit follows the zoom: a 900px window at zoom 1.5 gives --zoomed-vh 600px and a
 * sheet of at most 480px. The !important on .share-text is needed because `.share-what li` is more
 * specific, and its nowrap would otherwise defeat the three-line clamp.
 */
const styles = `
.share-sheet{position:fixed;inset:auto 0 0 0;margin:0 auto;width:var(--zoomed-vw,100%);max-width:560px;box-sizing:border-box;
  border:0;border-radius:28px 28px 0 0;padding:12px 24px 16px;background:var(--md-surface-container-high);
  color:var(--md-on-surface);max-height:calc(var(--zoomed-vh,100vh) * 0.8);overflow:auto}
.share-sheet::backdrop{background:rgba(0,0,0,.32)}
.share-handle{width:32px;height:4px;border-radius:2px;background:var(--md-on-surface-variant);opacity:.4;margin:0 auto 16px}
.share-sheet h2{margin:0 0 8px;font-size:22px;font-weight:400;line-height:28px}
.share-what{margin:0 0 16px;padding:0;list-style:none;font-size:14px;line-height:20px;color:var(--md-on-surface-variant)}
.share-what li{overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.share-text{display:-webkit-box;-webkit-line-clamp:3;-webkit-box-orient:vertical;white-space:pre-line !important}
.share-targets{display:flex;flex-wrap:wrap;gap:8px 4px;justify-content:flex-start}
.share-target{font:inherit;font-size:12px;line-height:16px;width:80px;padding:8px 0;border:0;border-radius:16px;
  background:transparent;color:var(--md-on-surface);cursor:pointer;display:flex;flex-direction:column;align-items:center;gap:8px}
.share-target:hover,.share-target:focus-visible{background:var(--md-surface-container-highest);outline:none}
.share-icon{width:56px;height:56px;border-radius:16px;background:var(--md-primary-container);
  display:grid;place-items:center}
.share-icon svg{width:24px;height:24px;fill:var(--md-on-primary-container)}
.share-actions{display:flex;justify-content:flex-end;margin-top:16px}
`;

/**
 * Sheets on screen by request id; an entry lasts from show until close.
 */
const open = new Map<number, HTMLDialogElement>();

function send(message: ShareSheetMessage): void {
  postToApp(shareSheetChannel, message);
}

/**
 * The element's id marks the styles as present, so later sheets reuse them.
 */
function ensureStyles(): void {
  if (document.getElementById('share-sheet-styles')) return;
  const style = document.createElement('style');
  style.id = 'share-sheet-styles';
  style.textContent = styles;
  document.head.appendChild(style);
}

/** A bottom sheet with what is shared and where it can go; Escape, the scrim or Cancel dismiss it. */
function show(sheet: ShareSheetView): void {
  // A repeated order for a sheet still on screen is ignored; once it is closed, the same id can
  // open again.
  if (open.has(sheet.id)) return;
  ensureStyles();
  const dialog = el('dialog', 'share-sheet');
  dialog.setAttribute('aria-label', sheet.title);
  let done = false;
  // A placeholder, since close is defined before openModal has returned the real function.
  let shut = (): void => {};
  const close = (target: ShareTargetId | null): void => {
    if (done) return;
    // Set before shut runs, so a second click or a dismissal raised while shutting cannot send
    // another choice.
    done = true;
    open.delete(sheet.id);
    shut();
    send({ type: 'choice', id: sheet.id, target });
  };
  const what = el('ul', 'share-what');
  for (const name of sheet.files) what.appendChild(el('li', 'share-file', name));
  // Empty text adds no row.
  if (sheet.text) what.appendChild(el('li', 'share-text', sheet.text));
  const targets = el('div', 'share-targets');
  for (const target of sheet.targets) {
    const button = el('button', 'share-target');
    button.type = 'button';
    button.dataset.target = target.id;
    const icon = el('span', 'share-icon');
    // The markup is the icon set's own, bundled with the app.
    icon.innerHTML = icons[target.id];
    button.append(icon, el('span', 'share-label', target.label));
    button.addEventListener('click', () => close(target.id));
    targets.appendChild(button);
  }
  const actions = el('div', 'share-actions');
  const cancel = el('button', 'btn btn-text', 'Cancel');
  cancel.type = 'button';
  cancel.dataset.action = 'cancel';
  cancel.addEventListener('click', () => close(null));
  actions.appendChild(cancel);
  dialog.append(
    el('div', 'share-handle'),
    el('h2', 'share-title', sheet.title),
    what,
    targets,
    actions,
  );
  dismissOnEscapeOrScrim(dialog, () => close(null));
  open.set(sheet.id, dialog);
  shut = openModal(document.body, dialog);
  // With no targets to offer, the keyboard starts on Cancel.
  (targets.querySelector('button') ?? cancel).focus();
}

onChannel(shareSheetChannel, (message) => {
  const order = message as ShareSheetOrder;
  // The message is only cast, not checked, so the optional access lets null or undefined pass
  // without an error.
  if (order?.type === 'open') show(order.sheet);
});
// The channel to the app is connected once the host page's script has run.
queueMicrotask(() => send({ type: 'hello' }));
