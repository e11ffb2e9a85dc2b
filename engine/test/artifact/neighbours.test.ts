// What other parts of the system call of the artifact store: the canonical hash and stable text,
// safe file names and the project's storage places.
import { execFileSync } from "node:child_process"
import { mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import fc from "fast-check"
import { describe, expect, it } from "vitest"
import { documentCanonicalHash } from "../../src/artifact/document/index.js"
import {
  artifactPath,
  InvalidProjectIdError,
  projectArtifactDir,
  projectArtifactIndexPath,
  projectRoot,
  safeFilename,
} from "../../src/artifact/paths.js"
import {
  canonicalDocumentBodyStableJson,
  canonicalDocumentStableJson,
  documentBlocks,
  documentDesignV2PaletteColor,
  documentNodeText,
  defaultDocumentDesignV2,
} from "../../src/contract/document/index.js"

/**
 * Checks plain functions against literal strings and generated input, with no store running. For
 * the hash, this helper writes the text to a temporary file and asks the system's `sha256sum`
 * command, which must be installed, so the expected digest does not come from the code under test.
 * The name and path tests belong together: an artifact id is escaped into a file name, whereas a
 * project id with unsuitable characters is refused outright.
 */
const sha256sum = (text: string) => {
  const folder = mkdtempSync(NodePath.join(tmpdir(), "lk-hash-"))
  try {
    const file = NodePath.join(folder, "stable.json")
    writeFileSync(file, text, "utf8")
    // The command prints the digest, then spaces and the file name, so the part before the first
    // space is the digest.
    return execFileSync("sha256sum", [file], { encoding: "utf8" }).split(" ")[0]
  } finally {
    rmSync(folder, { recursive: true, force: true })
  }
}

describe("the canonical hash", () => {
  // The members are not in alphabetical order and the text goes beyond ASCII, so both the sorting
  // and the UTF-8 encoding affect the digest.
  const document = {
    type: "doc",
    schema: "quillmere-document-v3",
    content: [{ type: "paragraph", attrs: { blockId: "b" }, content: [{ type: "text", text: "Grüße, 世界 ✓" }] }],
  }

  it("is sha256: and the sha256sum of the stable text, and ignores member order", () => {
    const stable = canonicalDocumentStableJson(document)
    // Members are sorted at every level, lists keep their order, and non-ASCII characters stay as
    // they are, without escapes.
    expect(stable).toBe(
      '{"content":[{"attrs":{"blockId":"b"},"content":[{"text":"Grüße, 世界 ✓","type":"text"}],"type":"paragraph"}],"schema":"quillmere-document-v3","type":"doc"}',
    )
    expect(documentCanonicalHash(document)).toBe(`sha256:${sha256sum(stable)}`)
    // The undefined member must leave no trace in the stable text, or the two hashes would differ.
    const reordered = { content: document.content, type: "doc", schema: "quillmere-document-v3", absent: undefined }
    expect(documentCanonicalHash(reordered)).toBe(documentCanonicalHash(document))
  })

  it("gives the same text for any reordering of the same members", () => {
    // Reorders members but never list items, whose order carries meaning. With seed 1, the members
    // a, b, c are rotated to b, c, a and then reversed to a, c, b. The seed grows on the way down,
    // so levels are turned differently.
    const shuffle = (value: unknown, seed: number): unknown => {
      if (Array.isArray(value)) return value.map((item) => shuffle(item, seed + 1))
      if (typeof value !== "object" || value === null) return value
      const entries = Object.entries(value)
      // `Math.max(1, …)` keeps the remainder defined for an object without members, where a
      // division by 0 would give NaN.
      const rotated = entries
        .slice(seed % Math.max(1, entries.length))
        .concat(entries.slice(0, seed % Math.max(1, entries.length)))
      return Object.fromEntries(rotated.reverse().map(([key, item]) => [key, shuffle(item, seed + 3)]))
    }
    fc.assert(
      fc.property(fc.jsonValue(), fc.nat(), (value, seed) => {
        expect(canonicalDocumentStableJson(shuffle(value, seed))).toBe(canonicalDocumentStableJson(value))
        // The comparison uses a JSON round trip of the value because JSON writes -0 as 0, and
        // `toEqual` tells the two apart.
        expect(JSON.parse(canonicalDocumentStableJson(value))).toEqual(JSON.parse(JSON.stringify(value)))
      }),
    )
  })

  it("reads a document's body: its content list, or the empty list", () => {
    expect(canonicalDocumentBodyStableJson(document)).toBe(canonicalDocumentStableJson(document.content))
    expect(canonicalDocumentBodyStableJson({ type: "doc", content: "x" })).toBe("[]")
    // The very same list is returned, not a copy, so a caller that changes it changes the
    // document.
    expect(documentBlocks(document)).toBe(document.content)
    expect(documentBlocks("x")).toEqual([])
    // The text of nested nodes is joined in order with nothing in between: "a+" and the "b" inside
    // the span give "a+b".
    expect(
      documentNodeText({
        type: "math",
        content: [
          { type: "text", text: "a+" },
          { type: "span", content: [{ type: "text", text: "b" }] },
        ],
      }),
    ).toBe("a+b")
    expect(documentDesignV2PaletteColor(defaultDocumentDesignV2("executive-brief"), "accent")).toBe("#0F766E")
  })
})

// Letters, digits, `_` and `-` stay in these examples; other characters become `~` and four
// lower-case hex digits, so `/` turns into `~002f`. The tilde is escaped too, or the text `~002f`
// and a slash would share one name.
describe("safe file names", () => {
  it.each([
    { text: "a/../b", name: "a~002f~002e~002e~002fb" },
    { text: "..", name: "~002e~002e" },
    { text: "a~b", name: "a~007eb" },
    { text: "é", name: "~00e9" },
    { text: "", name: "" },
    { text: "call_A-1", name: "call_A-1" },
    { text: "a\\b", name: "a~005cb" },
  ])("$text becomes one component: $name", ({ text, name }) => {
    expect(safeFilename(text)).toBe(name)
    // An empty name would vanish in the join, so it is replaced by `.`, which resolves to the
    // folder `/x` itself.
    expect(NodePath.basename(NodePath.join("/x", name || "."))).toBe(name || "x")
    expect(name).not.toMatch(/[./\\]/)
  })

  it("never gives two texts one name", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), fc.string({ unit: "binary" }), (a, b) => {
        // Equal pairs are discarded, since they rightly give the same name.
        fc.pre(a !== b)
        expect(safeFilename(a)).not.toBe(safeFilename(b))
      }),
      { numRuns: 2000 },
    )
  })
})

describe("a project's places", () => {
  it("lie under <directory>/.quillmere/projects/<projectId>", () => {
    expect(projectRoot("/work/plan", "prj_1")).toBe("/work/plan/.quillmere/projects/prj_1")
    expect(projectArtifactDir("/work/plan", "prj_1")).toBe("/work/plan/.quillmere/projects/prj_1/artifacts")
    expect(projectArtifactIndexPath("/work/plan", "prj_1")).toBe(
      "/work/plan/.quillmere/projects/prj_1/artifact-index.json",
    )
    // The slash in the artifact id is escaped to `~002f`, so the file stays directly inside the
    // artifacts folder.
    expect(artifactPath("/work/plan", "prj_1", "document_call/1", "document")).toBe(
      "/work/plan/.quillmere/projects/prj_1/artifacts/document_call~002f1.velkdoc.json",
    )
  })

  it.each(["", ".", "..", "a/b", "a\\b", "a\0b", "café"])(
    "refuse the project id %j with a named error",
    (projectId) => {
      // Must come before the try block: if nothing were thrown there, the catch would not run and
      // its checks would pass unnoticed.
      expect(() => projectRoot("/work/plan", projectId)).toThrow(InvalidProjectIdError)
      try {
        projectRoot("/work/plan", projectId)
      } catch (error) {
        expect((error as InvalidProjectIdError)._tag).toBe("InvalidProjectIdError")
        // The id appears in its JSON form, which keeps an empty id or a NUL character visible in
        // the message.
        expect((error as Error).message).toContain(JSON.stringify(projectId))
      }
    },
  )
})
