// How product project files are named when they are copied, moved or duplicated: the engine
// allocates the name, and the interface's project tree compares names the same way before it
// asks. Plain functions, no dependencies.

/** The form two names are compared in: composed, without surrounding blanks, lower case. */
export const normalizedName = (name: string): string => name.normalize("NFC").trim().toLowerCase()

const COPY_SUFFIX = / copy(?: \d+)?$/i

/** The name's stem and extension; a leading dot alone does not start an extension. */
const splitName = (name: string): { readonly stem: string; readonly extension: string } => {
  const dot = name.lastIndexOf(".")
  return dot <= 0 ? { stem: name, extension: "" } : { stem: name.slice(0, dot), extension: name.slice(dot) }
}

/** The candidate names of a copy, in order: "X copy.ext", "X copy 2.ext", "X copy 3.ext", … */
const candidate = (name: string, number: number): string => {
  const { stem, extension } = splitName(name)
  const base = stem.replace(COPY_SUFFIX, "")
  return `${base} copy${number <= 1 ? "" : ` ${number}`}${extension}`
}

/** The name a duplicate asks for: a copy of a copy reads "X copy 2", never "X copy copy". */
export const copyName = (name: string): string => candidate(name, 1)

export type TransferType = "copy" | "move" | "duplicate"

export type TransferName =
  | { readonly _tag: "Free"; readonly name: string }
  | { readonly _tag: "Conflict"; readonly name: string; readonly proposedName: string }
  | { readonly _tag: "Exhausted"; readonly message: string }

/**
 * The file's name in a target that holds `names`: the asked name when it is free, else the
 * first free copy name. A move that would take a new name is a conflict unless the person chose
 * to keep both.
 */
export const transferName = (
  name: string,
  type: TransferType,
  names: ReadonlyArray<string>,
  conflictMode?: "keep_both",
): TransferName => {
  const taken = new Set(names.map(normalizedName))
  const requested = type === "duplicate" ? copyName(name) : name
  if (!taken.has(normalizedName(requested))) return { _tag: "Free", name: requested }
  let proposed: string | undefined
  for (let number = 1; number <= names.length + 2; number++) {
    const next = candidate(name, number)
    if (!taken.has(normalizedName(next))) {
      proposed = next
      break
    }
  }
  if (proposed === undefined) return { _tag: "Exhausted", message: `Unable to allocate a unique file name for ${name}` }
  if (type === "move" && conflictMode !== "keep_both") return { _tag: "Conflict", name, proposedName: proposed }
  return { _tag: "Free", name: proposed }
}
