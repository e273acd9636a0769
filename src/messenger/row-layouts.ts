import type { RowLayout } from './visible-message-ids';

export type Layout = { y: number; height: number };

/**
 * Where each drawn row of the message list lies in the scrolled content, by row key. The list
 * only ever shows the newest messages the server sends: rows that left it are forgotten, so
 * that a shift of messages passing through the list does not leave a layout behind for each.
 */
export class RowLayouts {
  private readonly byKey = new Map<string, Layout>();

  get size(): number {
    return this.byKey.size;
  }

  record(key: string, layout: Layout): void {
    this.byKey.set(key, layout);
  }

  /** Forgets the rows whose key is not among these (the list's current messages). */
  keepOnly(keys: Iterable<string>): void {
    const kept = new Set(keys);
    for (const key of this.byKey.keys()) if (!kept.has(key)) this.byKey.delete(key);
  }

  /** The laid-out rows of these messages (key → id), in the order they were first laid out. */
  rows<Id>(idByKey: ReadonlyMap<string, Id>): RowLayout<Id>[] {
    const rows: RowLayout<Id>[] = [];
    for (const [key, layout] of this.byKey) {
      if (idByKey.has(key)) rows.push({ id: idByKey.get(key)!, ...layout });
    }
    return rows;
  }
}
