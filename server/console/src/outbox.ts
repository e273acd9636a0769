/**
 * The key that a send and its retries carry. A retry of the same request keeps its key, so an
 * answer lost on the way never makes a second copy; a changed request gets a new one.
 */
export class Outbox {
  private pending: { fingerprint: string; key: string } | null = null;

  constructor(private readonly newKey: () => string = randomKey) {}

  keyFor(body: unknown): string {
    const fingerprint = JSON.stringify(body);
    if (!this.pending || this.pending.fingerprint !== fingerprint) {
      this.pending = { fingerprint, key: this.newKey() };
    }
    return this.pending.key;
  }

  /** After the server has it: the next send is a new one. */
  done(key: string) {
    if (this.pending?.key === key) this.pending = null;
  }

  clear() {
    this.pending = null;
  }
}

// Works in pages served over plain http too, where crypto.randomUUID is missing.
export function randomKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return 'con_' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
