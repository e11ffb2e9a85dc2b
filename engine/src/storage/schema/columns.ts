import path from "node:path"
import { customType, integer } from "drizzle-orm/sqlite-core"
import { sql } from "drizzle-orm"

// Column kinds for paths. Everything is stored as text; the storage forms keep rows
// comparable across platforms while reads hand back the platform's own form.

export type AbsolutePath = string & { readonly __absolutePath: unique symbol }

const toPortable = (value: string) => value.split(path.sep).join("/")
const fromPortable = (value: string) => path.normalize(value.split("/").join(path.sep))

const absoluteForm = (value: string) => toPortable(path.resolve(value))

/** An absolute path, written in absolute form and read back in platform form. */
export const absolutePath = customType<{ data: AbsolutePath; driverData: string }>({
  dataType: () => "text",
  toDriver: (value) => absoluteForm(value),
  fromDriver: (value) => fromPortable(value) as AbsolutePath,
})

/** A directory; an empty value passes through unchanged in both directions. */
export const directory = customType<{ data: string; driverData: string }>({
  dataType: () => "text",
  toDriver: (value) => (value === "" ? value : absoluteForm(value)),
  fromDriver: (value) => (value === "" ? value : fromPortable(value)),
})

/** A project-relative path kept in its normalised storage form ("a/b", never "./a\\b"). */
export const relativePath = customType<{ data: string; driverData: string }>({
  dataType: () => "text",
  toDriver: (value) => storagePath(value),
  fromDriver: (value) => value,
})

export const storagePath = (value: string): string => {
  if (value === "") return value
  const normal = path.posix.normalize(value.split("\\").join("/"))
  const trimmed = normal.replace(/^(\.\/)+/, "").replace(/\/+$/, "")
  return trimmed === "" ? "." : trimmed
}

/** A list of absolute paths stored as a JSON array. */
export const absolutePathList = customType<{ data: ReadonlyArray<AbsolutePath>; driverData: string }>({
  dataType: () => "text",
  toDriver: (value) => JSON.stringify(value.map(absoluteForm)),
  fromDriver: (value) => {
    const parsed: unknown = JSON.parse(value)
    if (!Array.isArray(parsed)) throw new Error(`Expected a JSON array of paths, got ${value}`)
    return parsed.map((item) => fromPortable(String(item)) as AbsolutePath)
  },
})

/** SQL expression for the current time in epoch milliseconds (works on every SQLite since 3.0). */
export const nowMillis = sql`(CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER))`
export const nowMillisText = "(CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER))"

/** The shared created/updated columns; a fresh pair per table, since builders bind to one table. */
export const timestamps = () => ({
  timeCreated: integer("time_created").notNull(),
  timeUpdated: integer("time_updated").notNull(),
})
