// Why the engine's database cannot be used, as a person can act on it. Light on purpose: the
// health check and the error answer read it without loading the database's own modules.

/** The database file could not be opened or is not one this engine may write; it was left unchanged. */
export class DatabaseUnavailableError extends Error {
  override readonly name = "DatabaseUnavailableError"
  constructor(
    readonly file: string,
    /** What is wrong, lower-case: "file is not a database". */
    readonly reason: string,
    /** What a person can do about it, as whole sentences. */
    readonly remedy: string,
    /** SQLite's or the system's code, when there is one. */
    readonly code?: string,
    message?: string,
  ) {
    super(message ?? `Cannot open database ${file}: ${reason}`)
  }

  /** The sentence a client is answered with: the file, the cause and what to do. */
  get answer(): string {
    const code = this.code === undefined ? "" : ` (${this.code})`
    return `The database ${this.file} cannot be used: ${this.reason}${code}. ${this.remedy} The file was left as it is.`
  }
}

/** The first `DatabaseUnavailableError` along a chain of causes. */
export const databaseUnavailable = (error: unknown): DatabaseUnavailableError | undefined => {
  let value: unknown = error
  for (let depth = 0; depth < 8 && typeof value === "object" && value !== null; depth++) {
    if (value instanceof DatabaseUnavailableError) return value
    value = (value as { readonly cause?: unknown }).cause
  }
  return undefined
}
