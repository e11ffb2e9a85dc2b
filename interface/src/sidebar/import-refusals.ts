// Files an import refuses, each named with its reason: those whose size no import takes are
// refused before a byte is read, and the engine's refusals keep the engine's own words.
import { importSizeRefusal } from "../../../engine/src/contract/import-limits"

export interface ImportFailure {
  readonly name: string
  readonly reason: string
}

/** The files worth reading, and those refused by their size alone. */
export const sortImports = <F extends { readonly name: string; readonly size: number }>(files: ReadonlyArray<F>) => {
  const accepted: F[] = []
  const refused: ImportFailure[] = []
  for (const file of files) {
    const reason = importSizeRefusal(file.size)
    if (reason === undefined) accepted.push(file)
    else refused.push({ name: file.name, reason })
  }
  return { accepted, refused }
}

/** One line per refused file, its name and its reason. */
export const importFailureText = (
  failures: ReadonlyArray<ImportFailure>,
  t: (key: string, params?: Record<string, string>) => string,
) =>
  failures
    .map((failure) => t("quillmere.file.importFailure", { file: failure.name, reason: failure.reason }))
    .join("\n")
