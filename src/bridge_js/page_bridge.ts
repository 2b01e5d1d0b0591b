/** The page bridge script that the entry page carries; it defines no bridge calls yet. */
export function pageBridgeJs(): string {
  return '';
}
