// Lists of sessions, messages, parts and requests stay in ascending identifier order
// (plain code-unit comparison), so lookups and inserts bisect instead of scanning.
export interface Found {
  readonly found: boolean
  /** Where the item is, or where it would go to keep the order. */
  readonly index: number
}

export const Binary = {
  search<T>(list: ReadonlyArray<T>, id: string, idOf: (item: T) => string): Found {
    let low = 0
    let high = list.length - 1
    while (low <= high) {
      const mid = (low + high) >>> 1
      const at = idOf(list[mid]!)
      if (at === id) return { found: true, index: mid }
      if (at < id) low = mid + 1
      else high = mid - 1
    }
    return { found: false, index: low }
  },
} as const
