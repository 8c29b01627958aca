/** The last read of something, kept while the key it was read by stays the same. */
export class KeptRead<T> {
  private kept: { key: string; value: Promise<T> } | null = null;

  read(key: string, load: () => Promise<T>): Promise<T> {
    if (this.kept?.key === key) return this.kept.value;
    const value = load();
    const kept = { key, value };
    this.kept = kept;
    // A failed read is not kept: the next asks again.
    value.catch(() => {
      if (this.kept === kept) this.kept = null;
    });
    return value;
  }
}
