// Paths as the folder pickers compare and show them. The canonical form: forward slashes;
// repeated slashes collapsed except a leading "//"; no trailing slash except on a root ("/",
// "//", "C:/"; a network root "//server/share" has none); "." dropped; ".." resolved without
// climbing above the root (a relative path keeps its leading ".." segments).

const DRIVE = /^[A-Za-z]:/

/** Forward slashes, an upper-case drive letter, and a bare drive ("c:") as its root. */
export const normalizePickerDrive = (path: string): string => {
  const slashed = path.replaceAll("\\", "/")
  if (!DRIVE.test(slashed)) return slashed
  const drive = slashed.slice(0, 1).toUpperCase() + ":"
  const rest = slashed.slice(2)
  return rest === "" ? `${drive}/` : drive + rest
}

/** The root of a path after drive normalisation, or "" for a relative path. */
export const pickerRoot = (path: string): string => {
  const normal = normalizePickerDrive(path)
  if (normal.startsWith("//")) {
    const [server, share] = normal
      .slice(2)
      .split("/")
      .filter((part) => part !== "")
    return server !== undefined && share !== undefined ? `//${server}/${share}` : "//"
  }
  if (normal.startsWith("/")) return "/"
  if (/^[A-Z]:\//.test(normal)) return normal.slice(0, 3)
  return ""
}

/** Splits a normalised path into its root and the segments after it. */
const parts = (normal: string): { readonly root: string; readonly rest: string[] } => {
  const root = pickerRoot(normal)
  let segments = normal.split("/").filter((part) => part !== "")
  // A drive root's letter and a network root's server and share are the root, not segments.
  if (root === "/" || root === "//") return { root, rest: segments }
  if (root.startsWith("//")) segments = segments.slice(2)
  else if (root !== "") segments = segments.slice(1)
  return { root, rest: segments }
}

const withRoot = (root: string, rest: ReadonlyArray<string>): string => {
  if (rest.length === 0) return root
  const body = rest.join("/")
  if (root === "") return body
  return root.endsWith("/") ? root + body : `${root}/${body}`
}

export const canonicalPickerPath = (path: string): string => {
  const { root, rest } = parts(normalizePickerDrive(path))
  const kept: string[] = []
  for (const segment of rest) {
    if (segment === ".") continue
    if (segment !== "..") kept.push(segment)
    else if (kept.length > 0 && kept.at(-1) !== "..") kept.pop()
    // Above a root there is nothing: the climb stops there. A relative path keeps it.
    else if (root === "") kept.push(segment)
  }
  return withRoot(root, kept)
}

/** Network and drive paths name the same folder whatever the letter case. */
const caseBlind = (canonicalBase: string) => canonicalBase.startsWith("//") || /^[A-Z]:\//.test(canonicalBase)

/** The path below `base`, "" for the base itself, undefined outside it or without a base. */
export const pickerRelativePath = (base: string | undefined, path: string): string | undefined => {
  if (base === undefined || base === "") return undefined
  const from = canonicalPickerPath(base)
  const to = canonicalPickerPath(path)
  const fold = caseBlind(from) ? (text: string) => text.toLowerCase() : (text: string) => text
  if (fold(from) === fold(to)) return ""
  const prefix = from.endsWith("/") ? from : `${from}/`
  if (!fold(to).startsWith(fold(prefix))) return undefined
  return to.slice(prefix.length)
}

/** A relative path under a folder, with exactly one "/" between them. */
export const joinPickerPath = (folder: string, path: string): string => {
  const tail = path.replace(/^[\\/]+/, "")
  if (folder === "") return tail
  if (tail === "") return folder
  const trimmed = folder.replace(/[\\/]+$/, "")
  // A folder of slashes alone is a root ("/" or "//"), which keeps its slashes.
  if (trimmed === "") return `${folder.length >= 2 ? "//" : "/"}${tail}`
  return `${trimmed}/${tail}`
}

/** Trailing separators removed; a root keeps its own ("/", "//", "C:/"). */
export const trimPickerPath = (path: string): string => {
  if (path === "") return ""
  const trimmed = path.replace(/[\\/]+$/, "")
  if (trimmed === path) return path
  if (trimmed === "") return /^[\\/]{2}/.test(path) ? "//" : "/"
  return /^[A-Za-z]:$/.test(trimmed) ? `${trimmed}/` : trimmed
}

/** The folder above a path, never above its root. */
export const pickerParent = (path: string): string => {
  const trimmed = trimPickerPath(normalizePickerDrive(path))
  const root = pickerRoot(trimmed)
  if (trimmed === root || trimmed === "/" || trimmed === "//" || /^[A-Z]:\/$/.test(trimmed)) return trimmed
  const last = trimmed.lastIndexOf("/")
  if (last < 0) return ""
  if (last < root.length) return root
  return trimmed.slice(0, last)
}

/**
 * The form a chosen folder is handed on in: canonical, and with backslashes for a drive path,
 * which is how a Windows engine and shell spell it. Other paths keep their forward slashes.
 */
export const nativePickerPath = (path: string): string => {
  const canonical = canonicalPickerPath(path)
  return /^[A-Z]:\//.test(canonical) ? canonical.replaceAll("/", "\\") : canonical
}

// Control characters (NUL, line breaks, escape, delete) never belong to a typed path.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g

/** Typed or pasted text as a path: no control characters, no surrounding blanks or one pair of quotes. */
export const cleanPickerInput = (text: string): string => {
  const bare = text.replace(CONTROL, "").trim()
  const quoted = /^(["'])(.*)\1$/s.exec(bare)
  return quoted === null ? bare : quoted[2]!.trim()
}

/**
 * The text shown for an absolute path: under the home folder it is written from "~" once the
 * person types a text starting with "~", else in full.
 */
export const displayPickerPath = (absolute: string, typed: string, home: string): string => {
  const full = trimPickerPath(normalizePickerDrive(absolute))
  const tilde = typed === "~" || typed.startsWith("~/") || typed.startsWith("~\\")
  if (!tilde || home === "") return full
  const below = pickerRelativePath(normalizePickerDrive(home), full)
  if (below === undefined) return full
  return below === "" ? "~" : `~/${below}`
}
