// A localStorage stand-in for the browser path in Node: the Storage interface over an
// ordered map, with a quota in UTF-16 code units (keys and values count, as in
// browsers) that throws a real QuotaExceededError DOMException, and a switch that
// makes every call throw a SecurityError as a locked-down web view does.
export class MemoryStorage implements Storage {
  readonly items = new Map<string, string>()
  broken = false
  constructor(public quota = Number.POSITIVE_INFINITY) {}

  private guard() {
    if (this.broken) throw new DOMException("The operation is insecure.", "SecurityError")
  }
  get used(): number {
    let total = 0
    for (const [key, value] of this.items) total += key.length + value.length
    return total
  }
  get length(): number {
    this.guard()
    return this.items.size
  }
  key(index: number): string | null {
    this.guard()
    return [...this.items.keys()][index] ?? null
  }
  getItem(key: string): string | null {
    this.guard()
    return this.items.get(key) ?? null
  }
  setItem(key: string, value: string): void {
    this.guard()
    const old = this.items.get(key)
    const after = this.used - (old === undefined ? 0 : key.length + old.length) + key.length + value.length
    if (after > this.quota) throw new DOMException("The quota has been exceeded.", "QuotaExceededError")
    this.items.set(key, value)
  }
  removeItem(key: string): void {
    this.guard()
    this.items.delete(key)
  }
  clear(): void {
    this.guard()
    this.items.clear()
  }
}

/** Puts `storage` on the global object as `localStorage`; the returned function takes it away. */
export function installLocalStorage(storage: Storage | undefined): () => void {
  Object.defineProperty(globalThis, "localStorage", { value: storage, configurable: true, writable: true })
  return () => {
    delete (globalThis as { localStorage?: Storage }).localStorage
  }
}
