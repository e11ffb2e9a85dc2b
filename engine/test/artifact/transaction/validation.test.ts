// The checks a transaction passes before anything is applied, as a table of submissions and the
// code and message each one gets, plus the canonical forms that hashes and receipts rest on.
import fc from "fast-check"
import { describe, expect, it } from "vitest"
import {
  applyValidatedDocumentOperations,
  artifactCanonicalHash,
  artifactTransactionAdapter,
  operationChangedIds,
  spreadsheetJson,
  stableJson,
  transactionChangedIds,
  validateOperationsForKind,
  validateTransaction,
} from "../../../src/artifact/transaction/index.js"
import type { AnyOperation, ArtifactTransaction } from "../../../src/contract/artifact-transaction.js"
import { SpreadsheetTransactionError } from "../../../src/contract/spreadsheet.js"
import { replaceOwnCells } from "../../../src/artifact/spreadsheet/normalize.js"
import { applySpreadsheetTransaction } from "../../../src/artifact/spreadsheet/transaction.js"
import { migrateSpreadsheetContent, type SpreadsheetWorkbook } from "../../../src/artifact/spreadsheet/workbook.js"
import {
  commit,
  documentContent,
  failureOf,
  paragraph,
  type Project,
  record,
  run,
  runExit,
  seed,
  textSet,
  tx,
  projectsPerTest,
} from "./fixtures.js"

const newProject = projectsPerTest()

/**
 * A transaction that passes the structural check as it stands. Rows of the table spread their
 * change over it, so whatever is refused is due to the fields named in that row.
 */
const base = tx("document_a", 1, [textSet("a", "b1", "x")], "tx_1")
/**
 * Returns what a synchronous call threw, or undefined when it returned normally. It does not
 * await, so a rejected promise would not be caught here.
 */
const thrown = (run: () => void) => {
  try {
    run()
  } catch (error) {
    return error as { code: string; message: string }
  }
  return undefined
}

describe("the structural check", () => {
  // A row holds a name, the fields to replace and the expected message, where undefined means the
  // transaction is accepted. 2 ** 53 is one above Number.MAX_SAFE_INTEGER, the first whole number
  // past the exact range. Operation ids are compared as written, so "a" and " a " count as
  // different, yet an id of blanks alone is refused with the same message as a duplicate.
  const cases: ReadonlyArray<readonly [string, Partial<ArtifactTransaction>, string | undefined]> = [
    ["another schema", { schema: "v0" }, "Unsupported transaction schema: v0"],
    ["a blank transaction id", { transactionId: "  " }, "Artifact transaction identity is required"],
    ["a blank artifact id", { artifactId: "" }, "Artifact transaction identity is required"],
    ["base revision -1", { baseRevision: -1 }, "Artifact transaction base revision is invalid"],
    ["base revision 1.5", { baseRevision: 1.5 }, "Artifact transaction base revision is invalid"],
    ["base revision 2^53", { baseRevision: 2 ** 53 }, "Artifact transaction base revision is invalid"],
    ["base revision 0", { baseRevision: 0 }, undefined],
    ["no operations", { operations: [] }, "Artifact transaction requires operations"],
    ["ids a and ' a '", { operations: [textSet("a", "b1", "x"), textSet(" a ", "b1", "y")] }, undefined],
    [
      "id a twice",
      { operations: [textSet("a", "b1", "x"), textSet("a", "b1", "y")] },
      "Artifact transaction operation IDs must be unique",
    ],
    [
      "a blank operation id",
      { operations: [textSet(" ", "b1", "x")] },
      "Artifact transaction operation IDs must be unique",
    ],
    // The first failure wins.
    ["another schema and no operations", { schema: "v0", operations: [] }, "Unsupported transaction schema: v0"],
  ]
  it.each(cases)("%s", (_name, change, message) => {
    // The spread is shallow: a row that gives operations replaces the whole list of the base, it
    // does not add to it.
    const error = thrown(() => validateTransaction({ ...base, ...change }))
    expect(error?.message).toBe(message)
    if (message !== undefined) expect(error?.code).toBe("invalid_transaction")
  })
})

describe("the kind check", () => {
  // The list fits neither kind as a whole: its first operation is wrong for a document and its
  // second is wrong for a deck. Asking for both kinds therefore covers a mismatch at either
  // position.
  const slidesFirst: ReadonlyArray<AnyOperation> = [
    { operationId: "s", op: "slides.slide.delete", slideId: "s1" },
    textSet("d", "b1", "x"),
  ]
  it("gives a transaction whose first operation is a deck operation the deck adapter, refused for either kind", () => {
    // Choosing an adapter succeeds on this mixed list, because the document operation behind the
    // deck operation does not affect the choice. Refusing the mixture is left to
    // validateOperationsForKind.
    expect(artifactTransactionAdapter(tx("a", 0, slidesFirst)).kind).toBe("slides")
    for (const kind of ["document", "slides"] as const)
      expect(thrown(() => validateOperationsForKind(kind, slidesFirst))?.message).toBe(
        `Artifact transaction operations do not match artifact kind: ${kind}`,
      )
    // Spreadsheet operations are refused here even when the kind and the operation name agree, and
    // the message names the route they take instead.
    expect(
      thrown(() => validateOperationsForKind("spreadsheet", [{ operationId: "x", op: "spreadsheet.set" }]))?.message,
    ).toBe("Spreadsheet mutations continue through spreadsheet_apply")
  })
})

describe("document transactions", () => {
  // The ids and the text are what the tables below rely on: h1 is the heading with a semantic
  // role, and b1 holds "Hello", five characters, so its valid offsets run from 0 to 5.
  const content = {
    ...documentContent(),
    content: [
      {
        type: "heading",
        attrs: { blockId: "h1", level: 1, semanticRole: "title" },
        content: [{ type: "text", text: "Title" }],
      },
      paragraph("b1", "Hello"),
    ],
  }
  // Seeds a new project on every call, so that no row sees a revision left behind by another. The
  // transactions below name base revision 1, the revision the seeded document stands at.
  const fresh = async () => {
    const p = newProject()
    const target = record(p, "document", "document_a")
    await run(seed(target, content))
    return p
  }
  // Gives back the exit instead of throwing, which lets the refused and the accepted table share
  // one path through a real commit.
  const submit = async (operations: ReadonlyArray<AnyOperation>) => {
    const p = await fresh()
    return runExit(commit(p.directory, p.projectId, "human", tx("document_a", 1, operations)))
  }

  // A row holds a name, the operations, the error code and the message. A style range needs
  // fromOffset below toOffset and toOffset within the text: 2 to 2 covers nothing, and 0 to 6 ends
  // one past the five characters of "Hello". Both get the same message, which names the node.
  // Unsetting blockId counts as changing a stable id even though the patch sets no attribute.
  const refused: ReadonlyArray<readonly [string, ReadonlyArray<AnyOperation>, string, string]> = [
    [
      "an unknown field",
      [{ ...textSet("a", "b1", "x"), colour: "red" }],
      "invalid_transaction",
      "Document transaction does not match the authoritative operation schema",
    ],
    [
      "a body set beside a node operation",
      [{ operationId: "a", op: "document.body.set", content: [] }, textSet("b", "b1", "x")],
      "invalid_transaction",
      "A whole-document authoring transaction cannot be mixed with local Document operations",
    ],
    ...(["importDiagnostics", "content"] as const).map(
      (key) =>
        [
          `a root set of ${key}`,
          [{ operationId: "a", op: "document.root.set", key, value: [] }],
          "invalid_transaction",
          `Document root field is invalid: ${key}`,
        ] as const,
    ),
    [
      "an attribute patch that only unsets blockId",
      [{ operationId: "a", op: "document.node.attrs.patch", nodeId: "b1", attrs: {}, unset: ["blockId"] }],
      "invalid_transaction",
      "Document stable IDs cannot be changed through an attribute patch",
    ],
    [
      "a style patch of an empty range",
      [
        {
          operationId: "a",
          op: "document.node.text.style.patch",
          nodeId: "b1",
          fromOffset: 2,
          toOffset: 2,
          style: { bold: true },
        },
      ],
      "invalid_transaction",
      "Document text style range is outside the target node: b1",
    ],
    [
      "a style patch beyond the text",
      [
        {
          operationId: "a",
          op: "document.node.text.style.patch",
          nodeId: "b1",
          fromOffset: 0,
          toOffset: 6,
          style: { color: "#f00" },
        },
      ],
      "invalid_transaction",
      "Document text style range is outside the target node: b1",
    ],
  ]
  it.each(refused)("refuses %s", async (_name, operations, code, message) => {
    const error = failureOf(await submit(operations))
    expect(error.code).toBe(code)
    if (message !== "") expect(error.message).toBe(message)
    // A schema refusal reports a preview of the offending input in its details, and 240 characters
    // is the upper limit for it.
    if (message === "Document transaction does not match the authoritative operation schema")
      expect(String(error.details["offendingPreview"]).length).toBeLessThanOrEqual(240)
  })

  // These rows sit just inside the limits of the refused ones. A body set may stand beside root
  // sets, though not beside node operations, and a toOffset of 5 equals the length of "Hello", so
  // the end offset is exclusive.
  const accepted: ReadonlyArray<readonly [string, ReadonlyArray<AnyOperation>]> = [
    [
      "a body set beside root sets",
      [
        { operationId: "a", op: "document.root.set", key: "metadata", value: { title: "T" } },
        { operationId: "b", op: "document.body.set", content: [paragraph("n1", "New")] },
      ],
    ],
    [
      "a style patch up to the text's end",
      [
        {
          operationId: "a",
          op: "document.node.text.style.patch",
          nodeId: "b1",
          fromOffset: 0,
          toOffset: 5,
          style: { color: "#ff0000" },
        },
      ],
    ],
  ]
  it.each(accepted)("accepts %s", async (_name, operations) => {
    const exit = await submit(operations)
    expect(exit._tag).toBe("Success")
  })

  it("commits a design-only transaction that keeps the body, and refuses one that changes it", async () => {
    const p = await fresh()
    const design = (await import("../../../src/contract/document/design.js")).defaultDocumentDesignV2()
    const kept = await run(
      commit(
        p.directory,
        p.projectId,
        "human",
        tx("document_a", 1, [{ operationId: "a", op: "document.root.set", key: "design", value: design }]),
      ),
    )
    // The seeded document is at revision 1, so one accepted commit brings it to 2.
    expect(kept.artifact.revision).toBe(2)
    // A body that gains ids on the way is a changed body, whatever the operations say.
    const bare = { ...documentContent(), content: [{ type: "paragraph", content: [{ type: "text", text: "No id" }] }] }
    // Calls the apply step directly, without a project or a commit, so that the paragraph without
    // a blockId reaches it exactly as written here.
    const error = thrown(() =>
      applyValidatedDocumentOperations(
        bare,
        [{ operationId: "a", op: "document.root.set", key: "design", value: design }],
        "document_a",
      ),
    )
    // The code differs from the invalid_transaction of the refused table: the operation itself is
    // well formed, and the failure lies in what applying it did to the body.
    expect(error).toMatchObject({
      code: "invariant_failed",
      message: "A design-only Document transaction changed canonical body content",
    })
  })

  it("records classes on a titled node as its semantic role", async () => {
    const p = await fresh()
    // The patch names only classes, while h1 already carries the semantic role "title" from the
    // seeded content.
    const result = await run(
      commit(
        p.directory,
        p.projectId,
        "human",
        tx("document_a", 1, [
          { operationId: "a", op: "document.node.attrs.patch", nodeId: "h1", attrs: { classes: ["big"] } },
        ]),
      ),
    )
    // toEqual compares the whole object, so this also shows that the submitted classes value "big"
    // is not repeated in the receipt.
    expect(result.receipt.operations[0]!["attrs"]).toEqual({ semanticRole: "title" })
  })
})

describe("canonical forms", () => {
  it("writes stable JSON with sorted keys, absent members dropped and nulls kept", () => {
    // Sorting applies to object keys and leaves array order alone. A member that is undefined
    // disappears, while null is a value and is written.
    expect(stableJson({ b: 1, a: [true, null], c: undefined })).toBe('{"a":[true,null],"b":1}')
    // Lower-case "a" comes before upper-case "B", which is not the order of a plain sort() by code
    // units, where "B" would be first. Changing the comparison would change the text, and with it
    // the hashes that rest on it.
    expect(stableJson({ B: 1, a: 2 })).toBe('{"a":2,"B":1}')
  })

  it("never depends on insertion order", () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), (record) => {
        // Reverses the top-level members only; nested objects keep their order. Keys that look
        // like array indexes are listed in ascending order by JavaScript however they were
        // inserted, so for those the two objects already agree.
        const reversed = Object.fromEntries(Object.entries(record).reverse())
        expect(stableJson(reversed)).toBe(stableJson(record))
        expect(artifactCanonicalHash("spreadsheet", reversed)).toBe(artifactCanonicalHash("spreadsheet", record))
      }),
    )
  })

  // A committed workbook's text is written from the blocks of the one before it, where only the
  // changed cells' blocks are written again: it must be what a plain copy of it gives.
  it("hashes and writes a large workbook committed again and again as a plain copy of it", () => {
    // Column A holds the row number and column B a formula with its result, so row 3 has A3 = 3
    // and B3 = "=A3*2" with 6. That makes 3,000 cells, and no starting result is above 3,000.
    const cells: Record<string, unknown> = {}
    for (let row = 1; row <= 1500; row++) {
      cells[`A${row}`] = { value: row }
      cells[`B${row}`] = { formula: `=A${row}*2`, computedValue: row * 2 }
    }
    const start = { schema: "quillmere-spreadsheet-v2", workbookId: "w", sheets: [{ sheetId: "s", name: "D", cells }] }
    // Turns a generated step into a single operation. Ranges may run past the filled rows: a clear
    // at row 1500 with size 40 names A1500:B1540. The last return serves the "values" kind and
    // writes a number and a text, so that both sorts of value pass through. "calculated" must not
    // come here, as it is no operation and is handled in the loop.
    const operationOf = (kind: string, row: number, size: number): Record<string, unknown> => {
      if (kind === "clear") return { op: "range.clear", sheetId: "s", range: `A${row}:B${row + size}` }
      if (kind === "clear all") return { op: "range.clear", sheetId: "s", range: `B${row}:B${row + size}`, mode: "all" }
      if (kind === "format")
        return { op: "range.format", sheetId: "s", range: `A${row}:B${row}`, style: { bold: true } }
      if (kind === "formula")
        return { op: "range.formulas.set", sheetId: "s", range: `B${row}`, formulas: [[`=A${row}+1`]] }
      if (kind === "insert") return { op: "rows.insert", sheetId: "s", at: row - 1, count: 1 }
      return { op: "range.values.set", sheetId: "s", range: `A${row}:A${row + 1}`, values: [[7], ["x"]] }
    }
    // The size matters only to the two clearing kinds. With check false, changes pile up over
    // several steps before the text is written again, which is a different path from writing it
    // after each one.
    const step = fc.record({
      kind: fc.constantFrom("clear", "clear all", "format", "formula", "insert", "values", "calculated"),
      row: fc.integer({ min: 1, max: 1500 }),
      size: fc.nat(40),
      // Whether the workbook is hashed and written at this step or only after later ones.
      check: fc.boolean(),
    })
    fc.assert(
      fc.property(fc.array(step, { minLength: 1, maxLength: 12 }), (steps) => {
        let workbook: SpreadsheetWorkbook = migrateSpreadsheetContent(start, "w")
        // Hashing the starting workbook before any change means the first step already follows a
        // workbook that has been written once.
        artifactCanonicalHash("spreadsheet", workbook)
        // structuredClone gives equal data in new objects, so nothing remembered for the objects
        // of the original can be found for the copy, and its hash is worked out from the data
        // alone. The written text is compared after parsing, because there the values matter and
        // not the order of members.
        const check = () => {
          const plain = structuredClone(workbook)
          expect(artifactCanonicalHash("spreadsheet", workbook)).toBe(artifactCanonicalHash("spreadsheet", plain))
          expect(JSON.parse(spreadsheetJson(workbook))).toEqual(plain)
        }
        for (const [i, { kind, row, size, check: now }] of steps.entries()) {
          if (kind === "calculated") {
            // A calculation changes a result where the committed workbook stands.
            const cell = workbook.sheets[0]!.cells[`B${row}`]
            // An earlier clear or inserted row may have left no cell at this address. The step is
            // then skipped together with its check; the one after the loop still runs.
            if (cell === undefined) continue
            // The starting results stop at 3,000 and i differs from step to step, so the new
            // result is a real change even when the same cell is calculated twice.
            const calculated = { ...cell, computedValue: 10_000 + i }
            workbook = replaceOwnCells(workbook, [{ sheet: 0, key: `B${row}`, cell: calculated }], workbook.calculation)
          } else {
            // The number of transactions in the history serves as the base revision, the current
            // revision and the id suffix. The two revisions therefore agree, and a refused step,
            // which leaves the workbook unassigned, uses the same number again.
            const revision = workbook.transactionHistory?.length ?? 0
            try {
              workbook = applySpreadsheetTransaction(
                workbook,
                {
                  protocol: "quillmere-spreadsheet-ops-v1",
                  transactionId: `t${revision}`,
                  artifactId: "w",
                  baseRevision: revision,
                  operations: [operationOf(kind, row, size)],
                },
                revision,
                { actor: "human" },
              ).workbook
            } catch (error) {
              // A range past the sheet is refused, and nothing changes.
              if (error instanceof SpreadsheetTransactionError) continue
              // Any other error is not an expected refusal, so it must fail the property instead
              // of being taken for a skipped step.
              throw error
            }
            // What a commit knows of its formulas without walking every cell.
            const formulas = Object.values(workbook.sheets[0]!.cells).some((cell) => cell.formula !== undefined)
            // The test does walk the cells to see whether a formula is left, and the state kept by
            // the commit has to agree with that.
            expect(workbook.calculation.state).toBe(formulas ? "dirty" : "clean")
          }
          if (now) check()
        }
        // Covers the runs in which no step asked for a check, and changes made after the last one
        // that did.
        check()
      }),
      { numRuns: 25 },
    )
  })

  it("keeps each changed id at its first occurrence", () => {
    // b2 comes from the first operation. The reorder adds b1 and b3 and skips b2, the section move
    // adds the moved heading before its anchor, and the root set adds its key. The last operation
    // adds nothing, since b1 is already listed.
    expect(
      transactionChangedIds([
        textSet("1", "b2", "x"),
        { operationId: "2", op: "document.children.order", nodeIds: ["b1", "b2", "b3"] },
        { operationId: "3", op: "document.section.move", headingId: "h2", afterHeadingId: "h1" },
        { operationId: "4", op: "document.root.set", key: "design" },
        textSet("5", "b1", "y"),
      ]),
    ).toEqual(["b2", "b1", "b3", "h2", "h1", "design"])
    // For a single deck operation the slide comes first, followed by the shapes in the order
    // given.
    expect(
      operationChangedIds({ operationId: "6", op: "slides.shape.order", slideId: "s1", shapeIds: ["a", "b"] }),
    ).toEqual(["s1", "a", "b"])
  })
})
