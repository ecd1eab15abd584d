// Things held at once per key (open connections per address): a new one is admitted only
// while the key holds fewer than its bound, and each is given back when it ends.

export class HeldCounts {
  private readonly counts = new Map<string, number>();

  constructor(private readonly max: number) {}

  /** Counts one more for the key; false (and nothing counted) when it already holds `max`. */
  hold(key: string): boolean {
    const held = this.counts.get(key) ?? 0;
    if (held >= this.max) return false;
    this.counts.set(key, held + 1);
    return true;
  }

  release(key: string): void {
    const left = (this.counts.get(key) ?? 1) - 1;
    if (left > 0) this.counts.set(key, left);
    else this.counts.delete(key);
  }

  /** Whether the key may hold one more now (nothing counted). */
  hasRoom(key: string): boolean {
    return (this.counts.get(key) ?? 0) < this.max;
  }
}
