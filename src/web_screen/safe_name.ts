/** The text of a value the page handed over; objects are written as JSON, none is "". */
function textOf(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return `${value}`;
    case 'object':
      return value === null ? '' : (JSON.stringify(value) ?? '');
    default:
      return '';
  }
}

/** A file name fit for the save dialog: no path separators or characters file systems refuse. */
export function safeName(value: unknown): string {
  return (
    textOf(value)
      .replace(/[\\/:*?"<>|\n\r]+/g, '_')
      .trim() || 'audio'
  );
}
