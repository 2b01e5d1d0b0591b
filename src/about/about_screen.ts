import type { UiSurface } from '../platform/ui_surface.ts';

/** One line of the About screen: what it is, and its value. */
export interface AboutRow {
  label: string;
  value: string;
}

/** A button of the About screen; pressing it closes the screen and runs `run`. */
export interface AboutAction {
  id: string;
  label: string;
  run(): Promise<void>;
}

/**
 * What one part of the app shows on the About screen. Its rows are read each time the screen
 * opens, so they say how things are then.
 */
export interface AboutSection {
  rows(): Promise<readonly AboutRow[]>;
  readonly actions?: readonly AboutAction[];
}

export const aboutTitle = 'About Wrenvox';
const closeAction = { id: 'close', label: 'Close' } as const;

/**
 * The About screen: a dialog with the rows and actions of every section added, in the order
 * they were added. One is open at a time; asking again while it is open does nothing.
 */
export class AboutScreen {
  private readonly sections: AboutSection[] = [];
  private open = false;

  constructor(private readonly surface: Pick<UiSurface, 'prompt'>) {}

  add(section: AboutSection): void {
    this.sections.push(section);
  }

  /** Shows the screen; resolves once it is closed and the chosen action has run. */
  async show(): Promise<void> {
    if (this.open) return;
    this.open = true;
    try {
      // A section that cannot say how things are leaves its rows out, not the screen.
      const rows = await Promise.all(this.sections.map((s) => s.rows().catch(() => [])));
      const actions = this.sections.flatMap((s) => s.actions ?? []);
      const chosen = await this.surface.prompt({
        title: aboutTitle,
        text: '',
        rows: rows.flat(),
        actions: [closeAction, ...actions.map(({ id, label }) => ({ id, label }))],
      });
      await actions.find((a) => a.id === chosen)?.run();
    } finally {
      this.open = false;
    }
  }
}
