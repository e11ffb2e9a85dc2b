// What a file imported into a product project must be, and the reasons a person reads when it
// is not: the engine refuses them, and the interface refuses them before it reads a byte.

/** The largest file a person imports into a product project, as the composer's attachments. */
export const MAX_IMPORT_BYTES = 50 * 1024 * 1024

export const IMPORT_EMPTY = "The file is empty"
export const IMPORT_TOO_LARGE = `The file is larger than ${MAX_IMPORT_BYTES / (1024 * 1024)} MiB`

/** Why a file of this size cannot be imported, or nothing when its size can be. */
export const importSizeRefusal = (size: number): string | undefined =>
  size === 0 ? IMPORT_EMPTY : size > MAX_IMPORT_BYTES ? IMPORT_TOO_LARGE : undefined
