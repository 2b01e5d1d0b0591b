/*
 * Builds the host page's prompts, its save form and its snack bar, and turns what the user does
 * with them into promises. Both dialogs go through `frame`, which hands back the parts to fill and
 * an `open` and `close` pair; the callers fill the parts first, then open, and `close` takes the
 * dialog down and settles the promise. The snack bar is a single element used in turn: new content
 * first ends what it was showing, so the timer and the pending answer kept here belong to one
 * message at a time.
 */
import { dismissOnEscapeOrScrim, el, openModal } from '../../dom/browser/element.ts';
import type {
  PromptRequest,
  SaveAsAnswer,
  SaveAsRequest,
  SnackBarOffer,
} from '../../platform/ui_surface.ts';

/**
 * Modal dialogs and the snack bar of the host page. A dialog sits above every layer; answering
 * or dismissing it resolves its promise once.
 */
export class Dialogs {
  /**
   * Stays unset for an offer without a duration. An id that has already fired may remain here,
   * which `clearTimeout` ignores.
   */
  private snackTimer: ReturnType<typeof setTimeout> | undefined;
  /** Dialogs opened so far: each one's ids are its own. */
  private opened = 0;
  /** Answers the offer of the snack bar showing, if it has one. */
  private snackSettle: ((pressed: boolean) => void) | null = null;

  constructor(
    private readonly doc: Document,
    private readonly root: HTMLElement,
    private readonly snack: HTMLElement,
  ) {}

  /**
   * Resolves with the id of the pressed action, or null when the dialog is dismissed.
   */
  prompt(request: PromptRequest): Promise<string | null> {
    return new Promise((resolve) => {
      const { dialog, key, body, actions, open, close } = this.frame(request.title, resolve);
      const text = this.doc.createElement('p');
      text.className = 'dialog-text';
      text.id = `${key}-text`;
      text.textContent = request.text;
      // With an empty text neither the paragraph nor `aria-describedby` is added, so the attribute
      // never names an element that is not there.
      if (request.text) {
        body.appendChild(text);
        dialog.setAttribute('aria-describedby', text.id);
      }
      if (request.rows?.length) body.appendChild(this.rows(request.rows));
      request.actions.forEach((action, i) => {
        // Position decides the look: of three actions, 0 and 1 are plain and 2 is filled.
        const last = i === request.actions.length - 1;
        const button = this.button(action.label, last ? 'filled' : 'text');
        button.dataset.action = action.id;
        button.addEventListener('click', () => close(action.id));
        actions.appendChild(button);
      });
      open();
    });
  }

  /**
   * Resolves with null on cancel or dismissal. Choosing a listed folder also closes the dialog,
   * with `browse` set, so what follows is up to the caller.
   */
  askSaveAs(suggestion: SaveAsRequest): Promise<SaveAsAnswer | null> {
    return new Promise((resolve) => {
      const { body, actions, open, close } = this.frame<SaveAsAnswer>('Save as', resolve);
      const form = this.doc.createElement('form');
      form.className = 'save-form';
      const name = this.field(form, 'File name', 'save-name', suggestion.name);
      const folder = this.field(form, 'Folder', 'save-folder', suggestion.folder);
      body.appendChild(form);
      if (suggestion.folders?.length) {
        const list = this.doc.createElement('ul');
        list.className = 'folder-list';
        list.setAttribute('aria-label', 'Folders');
        for (const entry of suggestion.folders) {
          const item = this.button(entry.label, 'text');
          item.classList.add('folder-choice');
          item.title = entry.path;
          // The name is read at the click, so what was typed goes along; unlike on submit, it may
          // be empty here.
          item.addEventListener('click', () =>
            close({ folder: entry.path, name: name.value.trim(), browse: true }),
          );
          const row = this.doc.createElement('li');
          row.append(item);
          list.appendChild(row);
        }
        body.appendChild(list);
      }
      const cancel = this.button('Cancel', 'text');
      cancel.type = 'button';
      cancel.dataset.action = 'cancel';
      cancel.addEventListener('click', () => close(null));
      const save = this.button('Save', 'filled');
      save.dataset.action = 'save';
      save.type = 'submit';
      // The button sits outside the form, so this id ties it to the form; a click and Enter in a
      // field then both reach the submit handler.
      save.setAttribute('form', 'save-form');
      form.id = 'save-form';
      const problem = this.doc.createElement('p');
      problem.className = 'field-problem';
      problem.setAttribute('role', 'alert');
      problem.hidden = true;
      form.appendChild(problem);
      form.addEventListener('submit', (e) => {
        e.preventDefault();
        // Blanks count as empty, and the name is checked first: with both fields blank, only the
        // name is complained about.
        const empty = [name, folder].find((field) => field.value.trim() === '');
        if (empty !== undefined) {
          problem.textContent = empty === name ? 'Type a file name.' : 'Type a folder.';
          problem.hidden = false;
          empty.focus();
          return;
        }
        close({ folder: folder.value.trim(), name: name.value.trim() });
      });
      actions.append(cancel, save);
      open();
      name.focus();
      // Selects the name without its extension: "report.pdf" has its dot at 6, so "report" is
      // selected. For ".profile" (0) or a name without a dot (-1) the whole name is.
      const dot = name.value.lastIndexOf('.');
      name.setSelectionRange(0, dot > 0 ? dot : name.value.length);
    });
  }

  showSnackBar(text: string, durationMs: number): void {
    this.hideSnackBar();
    this.snack.textContent = text;
    this.revealSnack(durationMs);
  }

  /**
   * Resolves true only for the action button; closing, running out of time or being replaced by
   * the next message gives false.
   */
  offerSnackBar(offer: SnackBarOffer): Promise<boolean> {
    this.hideSnackBar();
    return new Promise((resolve) => {
      const action = this.button(offer.action, 'text');
      action.classList.add('snack-action');
      action.addEventListener('click', () => this.endSnack(true));
      this.snack.replaceChildren(el('span', 'snack-text', offer.text), action);
      if (offer.durationMs === null) {
        const close = this.button('\u00d7', 'text');
        close.classList.add('snack-close');
        close.setAttribute('aria-label', 'Close');
        close.addEventListener('click', () => this.endSnack(false));
        this.snack.appendChild(close);
      }
      // Set only after `hideSnackBar` above has answered the previous offer; the other way round,
      // this one would be answered false at once.
      this.snackSettle = resolve;
      this.revealSnack(offer.durationMs);
    });
  }

  hideSnackBar(): void {
    this.endSnack(false);
  }

  private revealSnack(durationMs: number | null): void {
    this.snack.classList.add('shown');
    if (durationMs !== null) this.snackTimer = setTimeout(() => this.hideSnackBar(), durationMs);
  }

  private endSnack(pressed: boolean): void {
    clearTimeout(this.snackTimer);
    this.snack.classList.remove('shown');
    // Taken out of the field before the call, so each offer is answered once and ending an idle
    // bar does nothing.
    const settle = this.snackSettle;
    this.snackSettle = null;
    settle?.(pressed);
  }

  private rows(rows: NonNullable<PromptRequest['rows']>): HTMLElement {
    const list = el('dl', 'dialog-rows');
    for (const row of rows) list.append(el('dt', '', row.label), el('dd', '', row.value));
    return list;
  }

  private frame<T>(
    title: string,
    resolve: (value: T | null) => void,
  ): {
    dialog: HTMLDialogElement;
    /** What the dialog's parts' ids begin with. */
    key: string;
    body: HTMLElement;
    actions: HTMLElement;
    open: () => void;
    close: (value: T | null) => void;
  } {
    const dialog = this.doc.createElement('dialog');
    dialog.className = 'host-dialog';
    const key = `host-dialog-${++this.opened}`;
    const heading = this.doc.createElement('h2');
    heading.id = `${key}-title`;
    heading.textContent = title;
    dialog.setAttribute('aria-labelledby', heading.id);
    const body = this.doc.createElement('div');
    const actions = this.doc.createElement('div');
    actions.className = 'dialog-actions';
    dialog.append(heading, body, actions);
    let done = false;
    // Does nothing until `open` puts the real closing function here.
    let shut = (): void => {};
    const close = (value: T | null): void => {
      // A second answer, such as Escape after a click, stops here, so the dialog is not closed
      // twice.
      if (done) return;
      done = true;
      shut();
      resolve(value);
    };
    const open = (): void => {
      shut = openModal(this.root, dialog);
    };
    dismissOnEscapeOrScrim(dialog, () => close(null));
    return { dialog, key, body, actions, open, close };
  }

  private button(label: string, kind: 'filled' | 'text'): HTMLButtonElement {
    const b = this.doc.createElement('button');
    b.className = `btn btn-${kind}`;
    // A button's default type is submit; only Save asks for that, after this.
    b.type = 'button';
    b.textContent = label;
    return b;
  }

  /**
   * The label wraps its input, which ties the caption to it without a `for`. The input is returned
   * so that the caller can read its value later.
   */
  private field(form: HTMLElement, label: string, id: string, value: string): HTMLInputElement {
    const wrap = this.doc.createElement('label');
    wrap.className = 'field';
    const caption = this.doc.createElement('span');
    caption.textContent = label;
    const input = this.doc.createElement('input');
    input.id = id;
    input.value = value;
    input.spellcheck = false;
    wrap.append(caption, input);
    form.appendChild(wrap);
    return input;
  }
}
