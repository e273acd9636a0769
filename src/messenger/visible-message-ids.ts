export type RowLayout<Id = string | number> = { id: Id; y: number; height: number };

/**
 * Ids of the rows that are at least half visible: the overlap must cover half of the smaller of
 * the row and the viewport, so a row taller than the viewport counts once it fills half of it.
 */
export function visibleMessageIds<Id>(
  rows: readonly RowLayout<Id>[],
  offset: number,
  viewportHeight: number,
): Id[] {
  if (!(viewportHeight > 0)) return [];
  const bottom = offset + viewportHeight;
  const ids: Id[] = [];
  for (const row of rows) {
    if (!(row.height > 0)) continue;
    const overlap = Math.min(row.y + row.height, bottom) - Math.max(row.y, offset);
    if (overlap >= Math.min(row.height, viewportHeight) / 2) ids.push(row.id);
  }
  return ids;
}
