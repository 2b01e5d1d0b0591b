/** The ports the server tries when no remembered port can be had, in order. */
export const fixedPorts: readonly number[] = Array.from({ length: 10 }, (_, i) => 47821 + i);

/**
 * The ports to try, in order: the remembered one (the content of "port.txt", if it holds an
 * integer that can be a port) first, so the page keeps its origin and storage, then the fixed
 * ones, each port once.
 */
export function portCandidates(
  remembered: string | null,
  fixed: readonly number[] = fixedPorts,
): number[] {
  const candidates: number[] = [];
  const text = remembered?.trim() ?? '';
  if (/^[+-]?\d+$/.test(text)) {
    const port = Number(text);
    // Port 0 would bind a port of the system's choosing, which the origin could not name.
    if (port >= 1 && port <= 65535) candidates.push(port);
  }
  for (const port of fixed) if (!candidates.includes(port)) candidates.push(port);
  return candidates;
}
