// What the Office readers share about a package's parts: where a relationship points, and the
// media files as data URLs.
import NodePath from "node:path"
import type { ZipEntries } from "./package.js"
import { checkPicture, type CheckedPicture } from "./pictures.js"
import { attr, elements, type XmlNode } from "./xml.js"

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".webp": "image/webp",
}

/** The content type the file name's extension names, "application/octet-stream" for any other. */
export const mimeType = (name: string): string => {
  const base = name.slice(name.lastIndexOf("/") + 1)
  const dot = base.lastIndexOf(".")
  return (dot < 0 ? undefined : CONTENT_TYPES[base.slice(dot).toLowerCase()]) ?? "application/octet-stream"
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/

/** Relationship `Id` to target: a URI stays as written, a path is resolved against `basePath`. */
export const relationshipsMap = (doc: XmlNode | undefined, basePath: string): Map<string, string> => {
  const map = new Map<string, string>()
  for (const relationship of elements(doc, "Relationship")) {
    const id = attr(relationship, "Id")
    const target = attr(relationship, "Target")
    if (!id || !target) continue
    if (SCHEME.test(target)) {
      map.set(id, target)
      continue
    }
    // A target with a leading "/" names a part from the package root.
    const joined = target.startsWith("/") ? target.slice(1) : `${basePath}/${target}`
    map.set(id, NodePath.posix.normalize(joined))
  }
  return map
}

/** Told of each picture a package names but that is not kept, once, with the reason. */
export type RefusedPicture = (name: string, reason: string) => void

/**
 * The media files under a folder, each as a data URL under its entry's full name. A file is
 * encoded on its first lookup and kept, so unused media never sits in memory as base64. A
 * picture is kept as what its bytes show: one whose bytes are no picture, or too large, is
 * never encoded (its lookup finds nothing, and `onRefused` hears why).
 */
export class MediaMap implements ReadonlyMap<string, string> {
  readonly #entries: ZipEntries
  readonly #names: ReadonlyArray<string>
  readonly #known: ReadonlySet<string>
  readonly #encoded = new Map<string, string>()
  readonly #checked = new Map<string, CheckedPicture>()
  readonly #onRefused: RefusedPicture | undefined

  constructor(entries: ZipEntries, names: ReadonlyArray<string>, onRefused?: RefusedPicture) {
    this.#entries = entries
    this.#names = names
    this.#known = new Set(names)
    this.#onRefused = onRefused
  }

  #check(name: string): CheckedPicture {
    let checked = this.#checked.get(name)
    if (checked === undefined) {
      checked = checkPicture(mimeType(name), this.#entries.get(name)!)
      this.#checked.set(name, checked)
      if (checked.refusal !== undefined) this.#onRefused?.(name, checked.refusal)
    }
    return checked
  }

  /** The type a known file is kept as: what its bytes show ("application/octet-stream" when refused). */
  typeOf(name: string): string | undefined {
    return this.#known.has(name) ? this.#check(name).type : undefined
  }

  get size(): number {
    return this.#names.length
  }

  has(name: string): boolean {
    return this.#known.has(name)
  }

  get(name: string): string | undefined {
    const known = this.#encoded.get(name)
    if (known !== undefined) return known
    if (!this.#known.has(name)) return undefined
    const checked = this.#check(name)
    if (checked.refusal !== undefined) return undefined
    const bytes = this.#entries.get(name)!
    const url = `data:${checked.type};base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString("base64")}`
    this.#encoded.set(name, url)
    return url
  }

  /** How many files have been encoded so far. */
  get encodedCount(): number {
    return this.#encoded.size
  }

  *keys(): MapIterator<string> {
    yield* this.#names
  }

  *values(): MapIterator<string> {
    for (const [, url] of this.entries()) yield url
  }

  *entries(): MapIterator<[string, string]> {
    for (const name of this.#names) {
      const url = this.get(name)
      if (url !== undefined) yield [name, url]
    }
  }

  [Symbol.iterator](): MapIterator<[string, string]> {
    return this.entries()
  }

  forEach(callback: (value: string, key: string, map: ReadonlyMap<string, string>) => void, thisArg?: unknown): void {
    for (const [name, url] of this.entries()) callback.call(thisArg, url, name, this)
  }
}

/** The media map of every entry whose name begins with `prefix`, in the archive's order; empty files are left out. */
export const mediaMap = async (entries: ZipEntries, prefix: string, onRefused?: RefusedPicture): Promise<MediaMap> => {
  const names: Array<string> = []
  for (const [name, bytes] of entries) if (name.startsWith(prefix) && bytes.length > 0) names.push(name)
  return new MediaMap(entries, names, onRefused)
}
