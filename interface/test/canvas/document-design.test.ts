// The design rule the canvas applies is the shared one: a header fill too light for white text is
// refused with the field it names, one shade darker passes, and a refusal changes nothing given.
import { describe, expect, it } from "vitest"
import {
  DocumentDesignV2Error,
  QUILLMERE_DOCUMENT_DESIGN_V2_SCHEMA,
  documentDesignV2,
  parseDocumentDesignV2,
} from "../../../engine/src/contract/document/index"

const design = (accent: string) => ({
  schema: QUILLMERE_DOCUMENT_DESIGN_V2_SCHEMA,
  palette: { accent, onAccent: "#FFFFFF" },
  table: { headerFill: "accent", headerText: "onAccent" },
})

describe("document design in the interface", () => {
  it.each([
    ["#777777", false],
    ["#767676", true],
  ])("a grey %s header fill under white text passes: %s", (accent, passes) => {
    const input = design(accent)
    const before = JSON.stringify(input)
    expect(documentDesignV2(input) !== undefined).toBe(passes)
    if (!passes) {
      const error = (() => {
        try {
          parseDocumentDesignV2(input)
        } catch (caught) {
          return caught
        }
      })()
      expect(error).toBeInstanceOf(DocumentDesignV2Error)
      expect((error as DocumentDesignV2Error).field).toBe("table.headerText")
    }
    expect(JSON.stringify(input)).toBe(before)
  })
})
