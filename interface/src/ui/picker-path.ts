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
