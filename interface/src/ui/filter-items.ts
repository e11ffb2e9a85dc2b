// The pure half of the filtered list: matching, grouping and ordering of one computation.
// Kept free of the reactive toolkit so a bench can time one keystroke's work alone.
import fuzzysort from "fuzzysort"

export interface ItemGroup<T> {
  readonly category: string
  readonly items: T[]
}

export interface FilterRules<T> {
  readonly key: (item: T) => string
  /** Field names to match; a dotted name reaches into nested records ("provider.name"). */
  readonly filterKeys?: ReadonlyArray<string>
  readonly skipFilter?: (item: T) => boolean
  readonly groupBy?: (item: T) => string
  readonly sortBy?: (a: T, b: T) => number
  readonly sortGroupsBy?: (a: ItemGroup<T>, b: ItemGroup<T>) => number
}

// Every match is kept, weak ones too: a picker that hides an item the person typed towards
// looks broken, and the best still come first.
const MATCH = { limit: 0, threshold: 0 } as const

/** The items that survive `needle` (already lower case), best match first, marked items last. */
export const matchItems = <T>(items: ReadonlyArray<T>, needle: string, rules: FilterRules<T>): T[] => {
  if (needle === "") return [...items]
  const marked: T[] = []
  const rest: T[] = []
  for (const item of items) (rules.skipFilter?.(item) === true ? marked : rest).push(item)
  const keys = rules.filterKeys ?? []
  let matched: T[]
  if (keys.length === 0 && rest.every((item) => typeof item === "string")) {
    matched = fuzzysort.go(needle, rest as unknown as string[], MATCH).map((result) => result.target as T)
  } else if (keys.length === 0) {
    // Records without named fields are matched on their own key text.
    matched = fuzzysort.go(needle, rest, { ...MATCH, key: rules.key }).map((result) => result.obj)
  } else if (keys.length === 1) {
    matched = fuzzysort.go(needle, rest, { ...MATCH, key: keys[0]! }).map((result) => result.obj)
  } else {
    matched = fuzzysort.go(needle, rest, { ...MATCH, keys }).map((result) => result.obj)
  }
  return marked.length === 0 ? matched : [...matched, ...marked]
}

/** Groups in order of first occurrence, each sorted by `sortBy`, then the groups by `sortGroupsBy`. */
export const groupItems = <T>(items: ReadonlyArray<T>, rules: FilterRules<T>): ItemGroup<T>[] => {
  const groups = new Map<string, T[]>()
  for (const item of items) {
    const category = rules.groupBy?.(item) ?? ""
    const group = groups.get(category)
    if (group === undefined) groups.set(category, [item])
    else group.push(item)
  }
  const result = [...groups].map(([category, members]) => ({
    category,
    items: rules.sortBy === undefined ? members : members.sort(rules.sortBy),
  }))
  return rules.sortGroupsBy === undefined ? result : result.sort(rules.sortGroupsBy)
}

/** One whole computation for a filter text as typed. */
export const filterItems = <T>(items: ReadonlyArray<T>, filter: string, rules: FilterRules<T>): ItemGroup<T>[] =>
  groupItems(matchItems(items, filter.toLowerCase(), rules), rules)
