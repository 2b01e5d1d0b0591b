/** The local address under which the server serves a bubble file: its last path segment, encoded. */
export function bubbleFileUrl(path: string): string {
  return `/__bubble/${encodeURIComponent(path.split('/').pop() ?? '')}`;
}
