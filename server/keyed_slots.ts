/** Counts things in progress by key, refusing one more past a per-key or a total cap. */
export class KeyedSlots {
  private readonly byKey = new Map<string, number>();
  private total = 0;

  constructor(
    private readonly perKey: number,
    private readonly maxTotal: number,
  ) {}

  get size(): number {
    return this.total;
  }

  count(key: string): number {
    return this.byKey.get(key) ?? 0;
  }

  /** Takes a slot for `key`; false (and nothing taken) when a cap is reached. */
  tryEnter(key: string): boolean {
    const held = this.count(key);
    if (held >= this.perKey || this.total >= this.maxTotal) return false;
    this.byKey.set(key, held + 1);
    this.total += 1;
    return true;
  }

  leave(key: string): void {
    const held = this.count(key);
    if (held === 0) return;
    if (held === 1) this.byKey.delete(key);
    else this.byKey.set(key, held - 1);
    this.total -= 1;
  }
}
