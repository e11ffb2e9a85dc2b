// Runs the shared apply and diff tables with whichever test runner and operations module the
// caller hands over: the engine's tests and the interface's tests call it alike.
import { type ApplyCase, applyCases, deepFreeze, type DiffCase, diffCases } from "./document-operations-cases.js"

export interface OperationsModule {
  /**
   * Operations are typed as arrays of never so that a module function expecting any concrete
   * operation type can be assigned here. The price is that callers must cast their lists.
   */
  readonly applyDocumentArtifactOperations: (content: unknown, operations: ReadonlyArray<never>) => unknown
  readonly documentArtifactOperations: (before: unknown, after: unknown, id: () => string) => ReadonlyArray<unknown>
  readonly documentArtifactWholeOperations: (
    before: unknown,
    after: unknown,
    id: () => string,
  ) => ReadonlyArray<unknown>
}

interface Runner {
  readonly describe: (name: string, body: () => void) => void
  readonly it: { readonly each: <T>(cases: ReadonlyArray<T>) => (name: string, body: (item: T) => void) => void }
  readonly expect: (value: unknown) => {
    toEqual: (expected: unknown) => void
  }
}

/**
 * Each call starts a new sequence at op_1, so the ids in a diff are predictable and can be
 * compared with the table's literal operations.
 */
const counter = () => {
  let n = 0
  return () => `op_${++n}`
}

/**
 * Reduces an error to a plain name and message that toEqual can compare. A run that throws nothing
 * gives undefined, which fails against an expected error.
 */
const caught = (run: () => unknown): { name: string; message: string } | undefined => {
  try {
    run()
    return undefined
  } catch (error) {
    return { name: (error as Error).name, message: (error as Error).message }
  }
}

export const runOperationTables = (module: OperationsModule, { describe, it, expect }: Runner): void => {
  describe("applying document operations", () => {
    it.each(applyCases.map((item) => ({ ...item, label: item.name })))("$label", (item: ApplyCase) => {
      // The clone is frozen instead of the shared table entry, so a module that writes to its
      // input is caught without changing the table for later callers.
      const before = deepFreeze(structuredClone(item.before))
      const operations = deepFreeze(structuredClone(item.operations)) as ReadonlyArray<never>
      if (item.error !== undefined) {
        // An error case ends here: its after and view members are not checked.
        expect(caught(() => module.applyDocumentArtifactOperations(before, operations))).toEqual(item.error)
        return
      }
      const result = module.applyDocumentArtifactOperations(before, operations) as Record<string, unknown>
      if (item.after !== undefined) expect(result).toEqual(item.after)
      if (item.view !== undefined) expect(item.view(result)).toEqual(item.expected)
      expect(before).toEqual(item.before)
    })
  })

  describe("diffing documents", () => {
    it.each(diffCases.map((item) => ({ ...item, label: item.name })))("$label", (item: DiffCase) => {
      const before = deepFreeze(structuredClone(item.before))
      const after = deepFreeze(structuredClone(item.after))
      const diff = item.whole === true ? module.documentArtifactWholeOperations : module.documentArtifactOperations
      const operations = diff(before, after, counter())
      expect(operations).toEqual(item.operations)
      // and the operations lead to the second document
      const applied = module.applyDocumentArtifactOperations(before, operations as ReadonlyArray<never>)
      // Compares by diffing again instead of by toEqual, so forms that the diff treats as equal
      // pass even when their JSON differs.
      expect(module.documentArtifactOperations(applied, after, counter())).toEqual([])
    })
  })
}
