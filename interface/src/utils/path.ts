// Path texts of either platform, as the screens show them.

/** The last segment of a path, either separator, ignoring a trailing one. */
export function getFilename(path: string): string {
  const trimmed = path.replace(/[\\/]+$/, "")
  const at = Math.max(trimmed.lastIndexOf("/"), trimmed.lastIndexOf("\\"))
  return at < 0 ? trimmed : trimmed.slice(at + 1)
}
