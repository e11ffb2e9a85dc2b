// The selectors the document writers ask: a manifest in the environment picks an arm only when
// every check passes; anything else means no experiment and the Pandoc protocol.
import fc from "fast-check"
import { afterEach, describe, expect, it, vi } from "vitest"
import * as DE from "../../src/session/document-experiment.js"
import { TANSY_MODEL_ID } from "../../src/server/quillmere-config.js"

/**
 * The one combination of provider, id, variant and effort that the selectors accept; the rows
 * below change one member at a time and expect a refusal.
 */
const model = { providerID: "quillmere", id: TANSY_MODEL_ID, variant: "low", reasoningEffort: "low" }
/**
 * A complete, acceptable manifest by default. Overrides are spread last, so a row names just the
 * field it wants to spoil or replace.
 */
const manifest = (fields: Record<string, unknown> = {}) => ({
  schema: DE.QUILLMERE_DOCUMENT_EXPERIMENT_SCHEMA_V3,
  experimentID: "exp-1",
  arm: "gfm-design-v2",
  model,
  ...fields,
})

afterEach(() => {
  // The variable is deleted because assigning undefined to an environment entry would store the
  // text "undefined" instead of unsetting it.
  delete process.env[DE.QUILLMERE_DOCUMENT_EXPERIMENT_MANIFEST_ENV]
})

describe("document experiment selection", () => {
  it("answers for the baseline with the variable unset", () => {
    // Clears the variable before the first check as well, since the shell that started the tests
    // may have set it and the hook runs only afterwards.
    delete process.env[DE.QUILLMERE_DOCUMENT_EXPERIMENT_MANIFEST_ENV]
    expect(DE.gfmDocumentExperiment()).toBe(false)
    expect(DE.documentExperimentProtocol()).toBe(DE.PANDOC_DOCUMENT_PROTOCOL)
    expect(DE.documentExperimentPolicy()).toBeUndefined()
  })

  // Nothing may be cached between calls: replacing a valid manifest with broken JSON has to change
  // the answer at once, within the same process.
  it("reads the environment's manifest at each call", () => {
    process.env[DE.QUILLMERE_DOCUMENT_EXPERIMENT_MANIFEST_ENV] = JSON.stringify(manifest())
    expect(DE.gfmDocumentExperiment()).toBe(true)
    expect(DE.documentExperimentProtocol()).toBe(DE.GFM_DOCUMENT_V2_PROTOCOL)
    process.env[DE.QUILLMERE_DOCUMENT_EXPERIMENT_MANIFEST_ENV] = "{not json"
    expect(DE.gfmDocumentExperiment()).toBe(false)
  })

  // A row without arm, protocol and profile expects a refusal. Schema and arm are judged together:
  // "gfm-design-v2" is refused under the first schema, and "simple-pandoc-design-v2" under the
  // third. The full Pandoc arm is accepted under both later schemas with the same protocol, but
  // its prompt profile is "legacy" under the second and "minimal" under the third.
  const cases: ReadonlyArray<{
    readonly name: string
    readonly value: unknown
    readonly arm?: string
    readonly protocol?: string
    readonly profile?: string
  }> = [
    { name: "v1 with an arm of v3", value: manifest({ schema: DE.QUILLMERE_DOCUMENT_EXPERIMENT_SCHEMA }) },
    { name: "variant medium", value: manifest({ model: { ...model, variant: "medium" } }) },
    { name: "reasoning effort high", value: manifest({ model: { ...model, reasoningEffort: "high" } }) },
    { name: "another model id", value: manifest({ model: { ...model, id: "other" } }) },
    { name: "model as a list", value: manifest({ model: [model] }) },
    {
      name: "v3 gfm",
      value: manifest(),
      arm: "gfm-design-v2",
      protocol: DE.GFM_DOCUMENT_V2_PROTOCOL,
      profile: "minimal",
    },
    {
      name: "v3 gfm as JSON text",
      value: JSON.stringify(manifest()),
      arm: "gfm-design-v2",
      protocol: DE.GFM_DOCUMENT_V2_PROTOCOL,
      profile: "minimal",
    },
    {
      name: "full pandoc under v2",
      value: manifest({ schema: DE.QUILLMERE_DOCUMENT_EXPERIMENT_SCHEMA_V2, arm: "full-pandoc-design-v2" }),
      arm: "full-pandoc-design-v2",
      protocol: DE.FULL_PANDOC_DESIGN_V2_PROTOCOL,
      profile: "legacy",
    },
    {
      name: "full pandoc under v3",
      value: manifest({ arm: "full-pandoc-design-v2" }),
      arm: "full-pandoc-design-v2",
      protocol: DE.FULL_PANDOC_DESIGN_V2_PROTOCOL,
      profile: "minimal",
    },
    {
      name: "strict gfm under v1",
      value: manifest({ schema: DE.QUILLMERE_DOCUMENT_EXPERIMENT_SCHEMA, arm: "strict-gfm-design-v2" }),
      arm: "strict-gfm-design-v2",
      protocol: DE.GFM_DOCUMENT_PROTOCOL,
      profile: "legacy",
    },
    {
      name: "simple pandoc under v3 (v2 only)",
      value: manifest({ arm: "simple-pandoc-design-v2" }),
    },
    { name: "text that is not JSON", value: "{schema:" },
    { name: "a blank experiment id", value: manifest({ experimentID: "   " }) },
    { name: "an experiment id that is not text", value: manifest({ experimentID: 7 }) },
    { name: "an unknown schema", value: manifest({ schema: "quillmere-document-authoring-experiment-v9" }) },
    { name: "a list", value: [manifest()] },
    { name: "null", value: null },
  ]

  // Puts one value through all the selectors, which must agree with each other. A refusal shows as
  // undefined for arm and policy, whereas the protocol falls back to the Pandoc one, so callers
  // get a usable protocol either way.
  it.each(cases)("$name", ({ value, arm, protocol, profile }) => {
    const policy = DE.documentExperimentPolicy(value)
    expect(DE.documentExperimentArm(value)).toBe(arm)
    expect(policy?.arm).toBe(arm)
    expect(policy?.promptProfile).toBe(profile)
    expect(DE.documentExperimentProtocol(value)).toBe(protocol ?? DE.PANDOC_DOCUMENT_PROTOCOL)
    expect(DE.gfmDocumentExperiment(value)).toBe(arm === "gfm-design-v2" || arm === "strict-gfm-design-v2")
  })

  // An id made up of blanks is refused, but one that merely has blanks around it is kept exactly
  // as given, without trimming.
  it("keeps an experiment id with surrounding blanks, and gives the fixed model", () => {
    const accepted = DE.documentExperimentManifest(manifest({ experimentID: "  exp  ", model: { ...model } }))
    expect(accepted).toEqual({
      schema: DE.QUILLMERE_DOCUMENT_EXPERIMENT_SCHEMA_V3,
      experimentID: "  exp  ",
      arm: "gfm-design-v2",
      model: DE.EXPERIMENT_MODEL,
    })
    // Checks identity, not just equal content: the input carried its own copy of the model, and
    // the result must hold the shared constant.
    expect(accepted?.model).toBe(DE.EXPERIMENT_MODEL)
  })

  it("fixes five distinct protocol texts", () => {
    const texts = [
      DE.PANDOC_DOCUMENT_PROTOCOL,
      DE.GFM_DOCUMENT_PROTOCOL,
      DE.GFM_DOCUMENT_V2_PROTOCOL,
      DE.FULL_PANDOC_DESIGN_V2_PROTOCOL,
      DE.SIMPLE_PANDOC_DESIGN_V2_PROTOCOL,
    ]
    // A set drops duplicates, so two equal texts would leave four. They must differ because a
    // stored document is recognised by its protocol text alone.
    expect(new Set(texts).size).toBe(5)
  })

  it.each([
    {
      name: "gfm v2",
      document: { pandoc: { protocol: DE.GFM_DOCUMENT_V2_PROTOCOL } },
      protocol: DE.GFM_DOCUMENT_V2_PROTOCOL,
      gfm: true,
    },
    {
      name: "strict gfm",
      document: { pandoc: { protocol: DE.GFM_DOCUMENT_PROTOCOL } },
      protocol: DE.GFM_DOCUMENT_PROTOCOL,
      gfm: true,
    },
    {
      name: "pandoc",
      document: { pandoc: { protocol: DE.PANDOC_DOCUMENT_PROTOCOL } },
      protocol: DE.PANDOC_DOCUMENT_PROTOCOL,
      gfm: false,
    },
    {
      name: "pandoc as a list",
      document: { pandoc: [{ protocol: DE.GFM_DOCUMENT_PROTOCOL }] },
      protocol: undefined,
      gfm: false,
    },
    { name: "protocol a number", document: { pandoc: { protocol: 3 } }, protocol: undefined, gfm: false },
    { name: "no pandoc", document: { blocks: [] }, protocol: undefined, gfm: false },
    { name: "not a record", document: "strict-gfm-v2", protocol: undefined, gfm: false },
  ])("a stored document: $name", ({ document, protocol, gfm }) => {
    // Reading a stored document depends on its own content and not on the experiment. The value
    // under "pandoc" must be a plain record with a text protocol; a list around it or a number
    // inside it gives undefined, and the document does not count as GFM.
    expect(DE.documentArtifactProtocol(document)).toBe(protocol)
    expect(DE.gfmDocumentArtifact(document)).toBe(gfm)
  })

  it("never throws and picks no arm for any value that is not a whole manifest", () => {
    // Mixes parsed values, arbitrary text and valid JSON text, so both the object path and the
    // parsing path are tried. Hitting a whole manifest by chance is practically impossible, which
    // is why the policy can be expected to be undefined.
    const anyValue = fc.oneof(fc.jsonValue(), fc.string(), fc.json())
    fc.assert(
      fc.property(anyValue, (value) => {
        const policy = DE.documentExperimentPolicy(value)
        // The results of these two calls are ignored on purpose; a throw from either would fail
        // the property.
        DE.documentArtifactProtocol(value)
        DE.gfmDocumentArtifact(value)
        expect(DE.documentExperimentProtocol(value)).toBe(policy?.protocol ?? DE.PANDOC_DOCUMENT_PROTOCOL)
        expect(policy).toBeUndefined()
      }),
    )
  })

  it("accepts a manifest only when every field passes, whatever else it carries", () => {
    // Yields the good value about half the time and any JSON value otherwise. With four such
    // fields, roughly one run in sixteen has them all good, so the accepting branch is reached as
    // well.
    const field = <T>(good: T) => fc.oneof(fc.constant(good), fc.jsonValue())
    fc.assert(
      fc.property(
        field(DE.QUILLMERE_DOCUMENT_EXPERIMENT_SCHEMA_V3),
        field("exp"),
        field("gfm-design-v2"),
        field(model),
        fc.dictionary(fc.string(), fc.jsonValue()),
        (schema, experimentID, arm, m, extra) => {
          // The extra members are spread first, so a generated key such as "arm" cannot replace
          // the field under test.
          const value = { ...extra, schema, experimentID, arm, model: m }
          // Comparing the model by identity works because the constant generator hands back the
          // same object. An equal copy would count as not whole and be handled by the branch
          // below.
          const whole =
            schema === DE.QUILLMERE_DOCUMENT_EXPERIMENT_SCHEMA_V3 &&
            experimentID === "exp" &&
            arm === "gfm-design-v2" &&
            m === model
          if (whole) expect(DE.documentExperimentArm(value)).toBe("gfm-design-v2")
          else if (DE.documentExperimentArm(value) !== undefined) {
            // a generated value may happen to be valid on its own
            expect(DE.isExperimentModel(m)).toBe(true)
          }
          // An object and its JSON text must lead to the same answer, whether that is an arm or a
          // refusal.
          expect(DE.documentExperimentArm(JSON.stringify(value))).toBe(DE.documentExperimentArm(value))
        },
      ),
    )
  })

  // Spells out complete policies, so a change to any member shows up here. Only "pandoc-v1" does
  // without a design, and the whole-document operation is the GFM one for the two GFM arms and the
  // Pandoc one for the rest.
  const policyRows: ReadonlyArray<readonly [string, unknown, DE.Policy]> = [
    [
      "pandoc-v1",
      manifest({ schema: DE.QUILLMERE_DOCUMENT_EXPERIMENT_SCHEMA, arm: "pandoc-v1" }),
      {
        arm: "pandoc-v1",
        protocol: DE.PANDOC_DOCUMENT_PROTOCOL,
        requiresDesign: false,
        wholeDocumentOperation: "document.pandoc.set",
        writer: "full-pandoc",
        promptProfile: "legacy",
      },
    ],
    [
      "strict-gfm-design-v2",
      manifest({ schema: DE.QUILLMERE_DOCUMENT_EXPERIMENT_SCHEMA, arm: "strict-gfm-design-v2" }),
      {
        arm: "strict-gfm-design-v2",
        protocol: DE.GFM_DOCUMENT_PROTOCOL,
        requiresDesign: true,
        wholeDocumentOperation: "document.gfm.set",
        writer: "strict-gfm",
        promptProfile: "legacy",
      },
    ],
    [
      "gfm-design-v2",
      manifest(),
      {
        arm: "gfm-design-v2",
        protocol: DE.GFM_DOCUMENT_V2_PROTOCOL,
        requiresDesign: true,
        wholeDocumentOperation: "document.gfm.set",
        writer: "gfm",
        promptProfile: "minimal",
      },
    ],
    [
      "full-pandoc-design-v2 under v2",
      manifest({ schema: DE.QUILLMERE_DOCUMENT_EXPERIMENT_SCHEMA_V2, arm: "full-pandoc-design-v2" }),
      {
        arm: "full-pandoc-design-v2",
        protocol: DE.FULL_PANDOC_DESIGN_V2_PROTOCOL,
        requiresDesign: true,
        wholeDocumentOperation: "document.pandoc.set",
        writer: "full-pandoc",
        promptProfile: "legacy",
      },
    ],
    [
      "full-pandoc-design-v2 under v3",
      manifest({ arm: "full-pandoc-design-v2" }),
      {
        arm: "full-pandoc-design-v2",
        protocol: DE.FULL_PANDOC_DESIGN_V2_PROTOCOL,
        requiresDesign: true,
        wholeDocumentOperation: "document.pandoc.set",
        writer: "full-pandoc",
        promptProfile: "minimal",
      },
    ],
    [
      "simple-pandoc-design-v2",
      manifest({ schema: DE.QUILLMERE_DOCUMENT_EXPERIMENT_SCHEMA_V2, arm: "simple-pandoc-design-v2" }),
      {
        arm: "simple-pandoc-design-v2",
        protocol: DE.SIMPLE_PANDOC_DESIGN_V2_PROTOCOL,
        requiresDesign: true,
        wholeDocumentOperation: "document.pandoc.set",
        writer: "simple-pandoc",
        promptProfile: "legacy",
      },
    ],
  ]
  it.each(policyRows)("the whole policy of %s", (_name, value, policy) => {
    expect(DE.documentExperimentPolicy(value)).toEqual(policy)
    expect(DE.documentExperimentPolicy(JSON.stringify(value))).toEqual(policy)
  })

  it.each([
    ["text that is not JSON", '{"schema": '],
    ["an array of the manifest's JSON", JSON.stringify([manifest()])],
    ["a schema that is a number", manifest({ schema: 3 })],
    ["an arm that is a list", manifest({ arm: ["gfm-design-v2"] })],
    ["a model that is text", manifest({ model: JSON.stringify(model) })],
    ["a model id that is a number", manifest({ model: { ...model, id: 1 } })],
    ["an empty variable", ""],
    ["1 MB of text", `{"schema":"${"x".repeat(1024 * 1024)}`],
    ["1 MB of JSON with a wrong arm", JSON.stringify(manifest({ arm: "x".repeat(1024 * 1024) }))],
  ])("a malformed manifest, %s, means no experiment, silently", (_name, value) => {
    // The mocks keep the console quiet and record calls, so the test can show that a refused
    // manifest is not reported there.
    const spies = (["log", "info", "warn", "error", "debug"] as const).map((name) =>
      vi.spyOn(console, name).mockImplementation(() => {}),
    )
    try {
      // Environment entries are text, so a row holding an object is stored as "[object Object]",
      // which does not parse. The object itself is tested by the direct call below; the calls
      // without an argument test the variable.
      process.env[DE.QUILLMERE_DOCUMENT_EXPERIMENT_MANIFEST_ENV] = value as string
      expect(DE.documentExperimentManifest(value)).toBeUndefined()
      expect(DE.documentExperimentPolicy()).toBeUndefined()
      expect(DE.documentExperimentProtocol()).toBe(DE.PANDOC_DOCUMENT_PROTOCOL)
      expect(DE.gfmDocumentExperiment()).toBe(false)
      for (const spy of spies) expect(spy).not.toHaveBeenCalled()
    } finally {
      // Restoring in finally keeps a failed assertion from leaving the console muted for the tests
      // that follow.
      for (const spy of spies) spy.mockRestore()
    }
  })

  // Extra members do not cause a refusal, but they do not survive either: the accepted manifest
  // holds the four known fields and the fixed model.
  it("accepts a model with extra members and gives back the fixed model without them", () => {
    const accepted = DE.documentExperimentManifest(manifest({ model: { ...model, temperature: 0.2 }, note: "x" }))
    expect(accepted).toEqual({
      schema: DE.QUILLMERE_DOCUMENT_EXPERIMENT_SCHEMA_V3,
      experimentID: "exp-1",
      arm: "gfm-design-v2",
      model: { providerID: "quillmere", id: TANSY_MODEL_ID, variant: "low", reasoningEffort: "low" },
    })
    expect(accepted?.model).not.toHaveProperty("temperature")
    expect(accepted).not.toHaveProperty("note")
  })

  // The match is exact and without conversion. A leading blank, a list holding the right text and
  // a record with it as a member are all refused, as are the three protocols outside the two
  // Pandoc design arms.
  it.each([
    [DE.FULL_PANDOC_DESIGN_V2_PROTOCOL, true],
    [DE.SIMPLE_PANDOC_DESIGN_V2_PROTOCOL, true],
    [DE.PANDOC_DOCUMENT_PROTOCOL, false],
    [DE.GFM_DOCUMENT_PROTOCOL, false],
    [DE.GFM_DOCUMENT_V2_PROTOCOL, false],
    ["", false],
    [" full-pandoc-design-v2", false],
    [undefined, false],
    [null, false],
    [2, false],
    [["full-pandoc-design-v2"], false],
    [{ protocol: "full-pandoc-design-v2" }, false],
  ])("isExperimentPandocProtocol(%j) is %s", (value, expected) => {
    expect(DE.isExperimentPandocProtocol(value)).toBe(expected)
  })

  // Random values practically never equal one of the two texts, so this covers the refusing side
  // across arbitrary types, while the table above covers acceptance.
  it("is true for no value that is not one of the two texts", () => {
    fc.assert(
      fc.property(fc.anything(), (value) => {
        expect(DE.isExperimentPandocProtocol(value)).toBe(
          value === "full-pandoc-design-v2" || value === "simple-pandoc-design-v2",
        )
      }),
    )
  })
})
