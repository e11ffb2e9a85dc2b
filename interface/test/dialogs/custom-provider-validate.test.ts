// The custom provider form's check: which field gets which error, and the configuration entry
// a valid form becomes.
import fc from "fast-check"
import { describe, expect, test } from "vitest"
import {
  emptyForm,
  OPENAI_COMPATIBLE,
  readKeyField,
  validateCustomProvider,
  type CustomProviderForm,
  type HeaderRow,
  type ModelRow,
} from "../../src/dialogs/provider/custom-provider-form"

/**
 * The translator hands back the key it is given, so an expected error below is a translation key
 * and a change of wording in a language file cannot break these tests.
 */
const t = (key: string) => key

/**
 * Row identifiers come from the position (m0, m1, and so on), so they differ within one list even
 * when two rows hold the same text, as the duplicate tests need.
 */
const models = (...rows: Array<[string, string]>): ModelRow[] =>
  rows.map(([id, name], at) => ({ row: `m${at}`, id, name, err: {} }))
const headers = (...rows: Array<[string, string]>): HeaderRow[] =>
  rows.map(([key, value], at) => ({ row: `h${at}`, key, value, err: {} }))

/**
 * The baseline passes every check, so an error in a test comes from the field it overrides. The
 * spread is shallow and comes last: passing models replaces the whole list, it does not add to it.
 */
const valid = (fields: Partial<CustomProviderForm> = {}): CustomProviderForm => ({
  ...emptyForm(),
  providerID: "local-fake",
  name: "Local fake",
  baseURL: "http://127.0.0.1:4000/v1",
  models: models(["chat", "Chat"]),
  ...fields,
})

/**
 * An omitted disabled list reaches the validator as undefined, while omitted existing identifiers
 * become an empty set, so nothing clashes unless a test asks for it.
 */
const check = (
  form: CustomProviderForm,
  options: { disabled?: ReadonlyArray<string>; existing?: ReadonlyArray<string> } = {},
) =>
  validateCustomProvider({
    form,
    t,
    disabledProviders: options.disabled,
    existingProviderIDs: new Set(options.existing ?? []),
  })

describe("the identifier", () => {
  test.each([
    ["", "provider.custom.error.providerID.required"],
    ["   ", "provider.custom.error.providerID.required"],
    ["Local", "provider.custom.error.providerID.format"],
    ["my.provider", "provider.custom.error.providerID.format"],
    ["my provider", "provider.custom.error.providerID.format"],
    ["-local", "provider.custom.error.providerID.format"],
    ["_local", "provider.custom.error.providerID.format"],
    // The picker's custom entry can never be saved.
    ["_custom", "provider.custom.error.providerID.format"],
    ["local", undefined],
    ["9-local_2", undefined],
  ])("%j gets %s", (providerID, error) => {
    // Three of the malformed identifiers are also listed as existing, yet the format error is
    // expected for them: the format is judged before the clash with another provider.
    const result = check(valid({ providerID }), { existing: ["Local", "_local", "my.provider"] })
    expect(result.err.providerID).toBe(error)
    // The other fields are valid here, so the result must be missing exactly when the identifier
    // has an error.
    expect(result.result === undefined).toBe(error !== undefined)
  })

  // The identifier "acme" exists in both rows. It is refused while that provider is enabled and
  // free to be reused once it is disabled.
  test.each([
    ["an enabled provider's", [], "provider.custom.error.providerID.exists"],
    ["a disabled provider's", ["acme"], undefined],
  ])("%s identifier", (_name, disabled, error) => {
    expect(check(valid({ providerID: "acme" }), { existing: ["acme"], disabled }).err.providerID).toBe(error)
  })

  // The validator is called directly because check would pass the property with the value
  // undefined; here it is left out altogether.
  test("an absent disabled list counts as empty", () => {
    expect(
      validateCustomProvider({ form: valid({ providerID: "acme" }), t, existingProviderIDs: new Set(["acme"]) }).err
        .providerID,
    ).toBe("provider.custom.error.providerID.exists")
  })
})

describe("name and base URL", () => {
  test.each([
    [{ name: "  " }, "name", "provider.custom.error.name.required"],
    [{ baseURL: "" }, "baseURL", "provider.custom.error.baseURL.required"],
    [{ baseURL: "HTTP://x" }, "baseURL", "provider.custom.error.baseURL.format"],
    [{ baseURL: "ftp://x" }, "baseURL", "provider.custom.error.baseURL.format"],
    [{ baseURL: "127.0.0.1:4000" }, "baseURL", "provider.custom.error.baseURL.format"],
    [{ baseURL: "  https://api.example.com/v1 " }, "baseURL", undefined],
    [{ baseURL: "http://127.0.0.1:4000/v1" }, "baseURL", undefined],
  ] as const)("%j: %s %s", (fields, key, error) => {
    expect(check(valid(fields)).err[key]).toBe(error)
  })
})

describe("the key field", () => {
  // The variable's name is trimmed inside the braces as well as outside: " {env: ACME_KEY } "
  // gives ACME_KEY. Text that is not a complete variable reference falls back to being a literal
  // key.
  test.each([
    ["", {}],
    ["   ", {}],
    ["{env:ACME_KEY}", { env: "ACME_KEY" }],
    [" {env: ACME_KEY } ", { env: "ACME_KEY" }],
    // Only blanks between the colon and the brace: a key, not a variable.
    ["{env:   }", { key: "{env:   }" }],
    ["sk-test", { key: "sk-test" }],
    // Surrounding white space of a pasted key would be stored as part of it.
    ["  sk-test\n", { key: "sk-test" }],
  ])("%j reads as %j", (apiKey, expected) => {
    expect(readKeyField(apiKey)).toEqual(expected)
  })

  test.each([
    ["a variable writes env and stores no key", "{env:ACME_KEY}", { env: ["ACME_KEY"] }, undefined],
    ["an empty field writes neither", "", {}, undefined],
    ["a literal key is stored and writes no env", "sk-test", {}, "sk-test"],
  ])("%s", (_name, apiKey, env, key) => {
    // A form refused by mistake has no result, and the next line then throws instead of comparing.
    const result = check(valid({ apiKey })).result!
    expect(result.key).toBe(key)
    // The expected column is an object so that its empty form yields undefined, which demands that
    // the entry names no variable.
    expect(result.config.env).toEqual((env as { env?: string[] }).env)
  })
})

describe("model and header rows", () => {
  test("model identifiers differing only in case are both accepted; a repeated one is a duplicate", () => {
    // The entry keys its models by identifier, so two rows with the same identifier could not both
    // be kept. "Chat" and "chat" are different keys and both survive.
    expect(check(valid({ models: models(["Chat", "A"], ["chat", "B"]) })).result?.config.models).toEqual({
      Chat: { name: "A" },
      chat: { name: "B" },
    })
    // The first of two equal rows stays without an error and the later one is marked, which points
    // the user at the row to change.
    expect(check(valid({ models: models(["chat", "A"], ["chat", "B"]) })).models).toEqual([
      {},
      { id: "provider.custom.error.duplicate" },
    ])
  })

  test.each([
    [
      "one empty model row",
      models(["", ""]),
      [{ id: "provider.custom.error.required", name: "provider.custom.error.required" }],
    ],
    ["a model without a name", models(["chat", " "]), [{ name: "provider.custom.error.required" }]],
  ])("%s is invalid", (_name, rows, errors) => {
    // A model row needs both parts, and a blank name counts as none. Unlike an empty header row,
    // an empty model row is an error.
    const result = check(valid({ models: rows }))
    expect(result.models).toEqual(errors)
    expect(result.result).toBeUndefined()
  })

  // HTTP header names ignore case, so "X-Team" and "x-team" are the same header, whereas model
  // identifiers are compared exactly. A half-filled row is an error on its empty half.
  test.each([
    [
      "keys differing only in case: a duplicate on the second",
      headers(["X-Team", "a"], ["x-team", "b"]),
      [{}, { key: "provider.custom.error.duplicate" }],
    ],
    ["a value without a key", headers(["", "a"]), [{ key: "provider.custom.error.required" }]],
    ["a key without a value", headers(["X-Team", " "]), [{ value: "provider.custom.error.required" }]],
  ])("headers, %s", (_name, rows, errors) => {
    const result = check(valid({ headers: rows }))
    expect(result.headers).toEqual(errors)
    expect(result.result).toBeUndefined()
  })

  test("an empty header row is ignored and no headers object is written; complete rows are", () => {
    expect(check(valid({ headers: headers(["", ""]) })).result?.config.options).toEqual({
      baseURL: "http://127.0.0.1:4000/v1",
    })
    // Key and value are trimmed before they are written, and the empty second row leaves no trace
    // beside the complete one.
    expect(check(valid({ headers: headers([" X-Team ", " blue "], ["", ""]) })).result?.config.options).toEqual({
      baseURL: "http://127.0.0.1:4000/v1",
      headers: { "X-Team": "blue" },
    })
  })
})

test("a valid form becomes the configuration entry of its identifier", () => {
  // The whole answer is compared, so an unexpected error or extra entry would fail. Each row gets
  // its own error object, empty when the row is fine, and the literal key stands beside the
  // configuration, not inside it.
  expect(
    check(
      valid({
        providerID: " local-fake ",
        name: " Local fake ",
        apiKey: "sk-test",
        models: models([" chat ", " Chat "], ["think", "Think"]),
        headers: headers(["X-Team", "blue"]),
      }),
    ),
  ).toEqual({
    err: {},
    models: [{}, {}],
    headers: [{}],
    result: {
      providerID: "local-fake",
      name: "Local fake",
      key: "sk-test",
      config: {
        npm: OPENAI_COMPATIBLE,
        name: "Local fake",
        options: { baseURL: "http://127.0.0.1:4000/v1", headers: { "X-Team": "blue" } },
        models: { chat: { name: "Chat" }, think: { name: "Think" } },
      },
    },
  })
  // The expectation above uses the constant itself and would follow any change to it; this line
  // pins the package name that ends up in the configuration.
  expect(OPENAI_COMPATIBLE).toBe("@ai-sdk/openai-compatible")
})

test("the result exists exactly when no error is set", () => {
  // Blanks and the pair "a" and "A" are offered on purpose: random strings alone would rarely
  // produce empty fields, repeated rows or rows differing only in case.
  const text = fc.oneof(
    fc.constant(""),
    fc.constant(" "),
    fc.string({ maxLength: 6 }),
    fc.constantFrom("a", "A", "x-1"),
  )
  const row = fc.tuple(text, text)
  // Known good identifiers and addresses are mixed in with the random text. Without them almost no
  // generated form would be valid, and the half of the rule that says a result exists would go
  // nearly untested.
  fc.assert(
    fc.property(
      fc.record({
        providerID: fc.oneof(text, fc.constantFrom("local", "acme", "_custom")),
        name: text,
        baseURL: fc.oneof(text, fc.constantFrom("http://h", "https://h/v1", "HTTP://h")),
        apiKey: fc.oneof(text, fc.constantFrom("{env:K}", "{env: }")),
        models: fc.array(row, { minLength: 1, maxLength: 3 }),
        headers: fc.array(row, { minLength: 1, maxLength: 3 }),
      }),
      fc.subarray(["acme", "local"]),
      (fields, disabled) => {
        // Both known identifiers exist and a random part of them is disabled, so "acme" is
        // sometimes a clash and sometimes free.
        const result = check(
          { ...fields, models: models(...fields.models), headers: headers(...fields.headers), err: {} },
          { existing: ["acme", "local"], disabled },
        )
        // Errors are gathered from the fields and from every model and header row. A key present
        // with the value undefined is no error, hence the filter.
        const errors = [
          ...Object.values(result.err),
          ...result.models.flatMap((row) => Object.values(row)),
          ...result.headers.flatMap((row) => Object.values(row)),
        ].filter((error) => error !== undefined)
        expect(result.result === undefined).toBe(errors.length > 0)
      },
    ),
  )
})
