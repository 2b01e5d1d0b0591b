import type { InstalledVersions, UpdateHistoryEntry } from '../platform/installer.ts';
import type { AboutAction, AboutRow, AboutSection } from './about_screen.ts';

/** The newest history entries the screen shows; `wrenvox history` has them all. */
const shownEntries = 5;

export const rollBackActionId = 'go-back';

/** "2027-01-03 20:41" in UTC: the same text wherever the screen is read. */
function when(at: number): string {
  return new Date(at).toISOString().slice(0, 16).replace('T', ' ');
}

function historyRow(e: UpdateHistoryEntry): AboutRow {
  const version = e.versionName ? `${e.versionName} (${e.versionCode})` : String(e.versionCode);
  return { label: version, value: `${e.outcome}, ${when(e.at)}` };
}

/**
 * The About screen's update history, newest first, and the way back to the version before the
 * running one, offered only while there is one (as it stood when the rows were read).
 */
export function updateHistorySection(versions: InstalledVersions): AboutSection {
  let before: number | null = null;
  const goBack: AboutAction = {
    id: rollBackActionId,
    get label() {
      return `Go back to version ${before}`;
    },
    run: async () => {
      await versions.rollBack();
    },
  };
  return {
    rows: async () => {
      before = await versions.versionBefore();
      const history = await versions.history();
      return history.slice(-shownEntries).reverse().map(historyRow);
    },
    get actions() {
      return before === null ? [] : [goBack];
    },
  };
}
