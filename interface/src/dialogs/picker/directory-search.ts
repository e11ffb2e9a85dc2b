// Folders to suggest for typed text: found by name below a base folder, or reached by walking
// a typed path segment by segment with fuzzy matching at each step. One search per dialog; its
// listings are cached for the dialog's life, and only the latest search delivers.
import { matchItems } from "../../ui/filter-items"
import {
  cleanPickerInput,
  joinPickerPath,
  normalizePickerDrive,
  pickerParent,
  pickerRoot,
  trimPickerPath,
} from "../../ui/picker-path"
import { findPickerNames, listPickerFolder, type PickerClient } from "./listing"

export const SEARCH_LIMIT = 50
/** Matches kept per candidate on the way, and candidates kept per step. */
const STEP_MATCHES = 4
/**
 * With at most 12 candidates and 4 matches each, a step yields up to 48 folders and keeps 12, so a
 * long path cannot multiply the listings needed.
 */
const STEP_CANDIDATES = 12
/** Subfolders of an exact match shown after the matches. */
const EXACT_CHILDREN = 30

interface Subfolder {
  readonly name: string
  readonly absolute: string
}

/**
 * These are functions so that each search reads the client, home and base folder as they are at
 * that moment.
 */
export interface DirectorySearchInput {
  readonly sdk: () => PickerClient
  readonly home: () => string
  readonly base: () => string
}

interface Scope {
  readonly folder: string
  readonly rest: string
}

/** Where typed text is looked for: its folder and what remains of the text below it. */
export const searchScope = (text: string, home: string, base: string): Scope | undefined => {
  // Without a base folder nothing is searched, not even a full path. Otherwise "~/src/ap" gives
  // the home folder with "src/ap" left over, and text without a root is looked for below the base;
  // an unknown home falls back to the base as well.
  if (base === "") return undefined
  const homeFolder = home === "" ? base : normalizePickerDrive(home)
  let scope: Scope
  if (text === "") scope = { folder: base, rest: "" }
  else if (text === "~") scope = { folder: homeFolder, rest: "" }
  else if (text.startsWith("~/")) scope = { folder: homeFolder, rest: text.slice(2) }
  else {
    const root = pickerRoot(text)
    scope = root !== "" ? { folder: root, rest: text.slice(root.length) } : { folder: base, rest: text }
  }
  return { folder: trimPickerPath(normalizePickerDrive(scope.folder)), rest: scope.rest }
}

/**
 * Keeps the first of each duplicate, so the order of the matches survives. Empty strings are
 * dropped, which lets callers pass an optional leading path as "".
 */
const unique = (paths: ReadonlyArray<string>, limit: number): string[] => {
  const seen = new Set<string>()
  const kept: string[] = []
  for (const path of paths) {
    if (path === "" || seen.has(path)) continue
    seen.add(path)
    kept.push(path)
    if (kept.length === limit) break
  }
  return kept
}

const lastSegment = (path: string) => path.slice(path.lastIndexOf("/") + 1)

export function createDirectorySearch(input: DirectorySearchInput): (text: string) => Promise<string[]> {
  const cache = new Map<string, Promise<Subfolder[]>>()
  let counter = 0

  // The trimmed path is the cache key, and a folder that yields no listing counts as having no
  // subfolders.
  const subfolders = (folder: string): Promise<Subfolder[]> => {
    const key = trimPickerPath(folder)
    const known = cache.get(key)
    if (known !== undefined) return known
    // Stored before it settles: walks over the same folder share one request.
    const pending = listPickerFolder(input.sdk, key).then((nodes) =>
      (nodes ?? [])
        .filter((node) => node.type === "directory")
        .map((node) => ({
          name: node.name,
          absolute: trimPickerPath(normalizePickerDrive(node.absolute || joinPickerPath(key, node.name))),
        })),
    )
    cache.set(key, pending)
    return pending
  }

  // An empty query returns the subfolders in listing order; otherwise only their names are
  // matched, with the full path serving as the key.
  const match = async (folder: string, query: string, limit: number): Promise<string[]> => {
    const listed = await subfolders(folder)
    const found =
      query === ""
        ? listed
        : matchItems(listed, query.toLowerCase(), { key: (entry) => entry.absolute, filterKeys: ["name"] })
    return found.slice(0, limit).map((entry) => entry.absolute)
  }

  return async (typed) => {
    // Each call takes a new number and compares it after every wait. An overtaken search resolves
    // to an empty list instead of failing; requests already sent are not cancelled.
    const id = ++counter
    const current = () => id === counter
    const text = normalizePickerDrive(cleanPickerInput(typed))
    const scope = searchScope(text, input.home(), input.base())
    if (scope === undefined) return []

    // "app" is looked up by name below the base, while "src/app" is walked folder by folder.
    const isPath = text.startsWith("~") || pickerRoot(text) !== "" || text.includes("/")
    if (!isPath) {
      const found = await findPickerNames(input.sdk, {
        directory: scope.folder,
        query: scope.rest,
        type: "directory",
        limit: SEARCH_LIMIT,
      })
      if (!current()) return []
      return unique(
        found.map((entry) => trimPickerPath(joinPickerPath(scope.folder, normalizePickerDrive(entry)))),
        SEARCH_LIMIT,
      )
    }

    const segments = scope.rest.replace(/^\/+/, "").split("/")
    // For "src/ui/bu" the head is "src" and "ui" and the tail is "bu". A closing slash leaves an
    // empty tail, which lists everything in the folder reached.
    const tail = segments.at(-1) ?? ""
    const head = segments.slice(0, -1).filter((segment) => segment !== "" && segment !== ".")
    let candidates = [scope.folder]
    for (const segment of head) {
      if (!current()) return []
      // Going up needs no listing, and candidates sharing a parent merge into one.
      if (segment === "..") candidates = unique(candidates.map(pickerParent), STEP_CANDIDATES)
      else {
        const stepped = await Promise.all(candidates.map((folder) => match(folder, segment, STEP_MATCHES)))
        candidates = unique(stepped.flat(), STEP_CANDIDATES)
      }
      if (!current() || candidates.length === 0) return []
    }

    const found = await Promise.all(candidates.map((folder) => match(folder, tail, SEARCH_LIMIT)))
    if (!current()) return []
    const matches = unique(found.flat(), Number.POSITIVE_INFINITY)
    // Text starting with "~" also offers the home folder itself; otherwise this is empty and
    // `unique` drops it.
    const lead = text.startsWith("~") ? scope.folder : ""
    if (text.endsWith("/") || tail === "") return unique([lead, ...matches], SEARCH_LIMIT)

    const wanted = tail.toLowerCase()
    // The tail must equal the folder's name apart from case; the first such match also has its
    // subfolders offered.
    const exact = matches.find((path) => lastSegment(path).toLowerCase() === wanted)
    if (exact === undefined) return matches.slice(0, SEARCH_LIMIT)
    const children = await match(exact, "", EXACT_CHILDREN)
    if (!current()) return []
    // Matches come before subfolders under the common limit: with 45 matches and no leading path,
    // only 5 subfolders still fit.
    return unique([lead, ...matches, ...children], SEARCH_LIMIT)
  }
}
