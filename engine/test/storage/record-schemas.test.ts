/*
 * Checks what the record schemas for sessions, permissions and locations accept and refuse, along
 * with the id makers and error classes beside them. The refusal tables start from a valid record,
 * change one field, and pass the result to `failure`, whose text must name that field. A refusal
 * for some unrelated reason therefore does not count as a pass.
 */
import { DateTime, Either, ParseResult, Schema } from "effect"
import { describe, expect, it } from "vitest"
import { Ref } from "../../src/contract/location.js"
import * as PermissionV2 from "../../src/storage/permission-v2.js"
import * as Permission from "../../src/storage/permission.js"
import * as SessionV2 from "../../src/storage/session-v2.js"

/**
 * A record that decodes as it stands, so a test that spreads it and replaces one value fails
 * because of that value alone. Optional parts such as `parentID`, `model` and `time.archived` are
 * left out and added where a test needs them.
 */
const session = {
  id: "ses_abc",
  projectID: "prj_1",
  cost: 0.25,
  tokens: { input: 1, output: 2, reasoning: 0, cache: { read: 0, write: 0 } },
  time: { created: 0, updated: 1_700_000_000_000 },
  title: "First",
  location: { directory: "/work/project" },
}

/**
 * Plays the same part for permission requests: valid by itself, with one field replaced per case.
 */
const request = {
  id: "per_1",
  sessionID: "ses_1",
  permission: "edit",
  patterns: ["src/*"],
  metadata: {},
  always: [],
}

/** The decode failure of `input`, rendered as the tree the caller would see. */
const failure = <A, I>(schema: Schema.Schema<A, I>, input: unknown): string => {
  const result = Schema.decodeUnknownEither(schema)(input)
  // Returning a word instead of throwing keeps the helper usable in one assertion. "decoded"
  // contains no field name in brackets, so a record accepted by mistake fails `toContain` with a
  // readable message.
  if (Either.isRight(result)) return "decoded"
  // The tree shows each step of the path in brackets and quotes, so a failure under `time` has its
  // own `["created"]` entry and the tables need only the innermost field.
  return ParseResult.TreeFormatter.formatErrorSync(result.left)
}

describe("session identifiers", () => {
  // The required prefix is "ses" without the underscore, which is why the bare "ses" passes. The
  // 64-character case has the shape that `fromExternal` produces.
  it.each([
    ["ses_x", true],
    ["ses", true],
    ["ses_" + "f".repeat(64), true],
    ["abc", false],
    ["per_x", false],
    ["", false],
  ])("%j decodes: %s", (input, ok) => {
    expect(Either.isRight(Schema.decodeUnknownEither(SessionV2.SessionID)(input))).toBe(ok)
  })

  it("makes new ones newest first and checks given ones by prefix", () => {
    const older = SessionV2.create()
    const newer = SessionV2.create()
    expect(older.startsWith("ses_")).toBe(true)
    // Session ids descend: a later one is smaller as a string, so sorting by id in ascending order
    // puts the newest first.
    expect(newer < older).toBe(true)
    // An id passed in is returned unchanged if its prefix fits; otherwise the call throws and does
    // not make a replacement.
    expect(SessionV2.descending("ses_given")).toBe("ses_given")
    expect(() => SessionV2.descending("abc")).toThrow("ID abc does not start with ses")
  })

  it("derives external ids from a namespace and key", () => {
    const id = SessionV2.fromExternal({ namespace: "peer", key: "k1" })
    expect(id).toMatch(/^ses_[0-9a-f]{64}$/)
    // The same namespace and key must give the same id on every call, so an outside record can be
    // matched to its session without storing the link.
    expect(SessionV2.fromExternal({ namespace: "peer", key: "k1" })).toBe(id)
    expect(Either.isRight(Schema.decodeUnknownEither(SessionV2.SessionID)(id))).toBe(true)
  })
})

describe("the second-generation session record", () => {
  // Zero is falsy, so code that fell back on a default whenever the time looked empty would lose
  // it. The test follows the value from number to DateTime and back.
  it("round-trips a creation time of 0 as the epoch", () => {
    const info = Schema.decodeUnknownSync(SessionV2.Info)(session)
    expect(DateTime.toEpochMillis(info.time.created)).toBe(0)
    expect(DateTime.formatIso(info.time.created)).toBe("1970-01-01T00:00:00.000Z")
    const encoded = Schema.encodeSync(SessionV2.Info)(info)
    expect(encoded.time.created).toBe(0)
    // The whole record has to come back, not just the time. `toEqual` ignores keys whose value is
    // undefined, so absent optional fields do not matter here.
    expect(encoded).toEqual(session)
  })

  it("reads a model without a variant as the default variant", () => {
    // The input leaves out `variant` and the decoded model has it, so code after decoding can read
    // the field without a fallback of its own.
    const info = Schema.decodeUnknownSync(SessionV2.Info)({ ...session, model: { id: "m", providerID: "p" } })
    expect(info.model).toEqual({ id: "m", providerID: "p", variant: "default" })
  })

  // Infinity and NaN are of type number in JavaScript, so a plain number check would let them in,
  // and the string "0" must not be converted. Cases that change a time spread `session.time`
  // first, which keeps the other times valid.
  it.each<[string, unknown, string]>([
    ["an id without the session prefix", { ...session, id: "abc" }, '["id"]'],
    ["a parent id without the session prefix", { ...session, parentID: "msg_1" }, '["parentID"]'],
    ["a creation time that is not finite", { ...session, time: { ...session.time, created: Infinity } }, '["created"]'],
    ["a creation time that is not a number", { ...session, time: { ...session.time, created: "0" } }, '["created"]'],
    ["an archive time that is NaN", { ...session, time: { ...session.time, archived: NaN } }, '["archived"]'],
    ["a cost that is not finite", { ...session, cost: -Infinity }, '["cost"]'],
    ["a relative location", { ...session, location: { directory: "work/project" } }, '["directory"]'],
  ])("refuses %s, naming the field", (_name, input, field) => {
    expect(failure(SessionV2.Info, input)).toContain(field)
  })
})

describe("permission records", () => {
  // The schemas in this table decode to different types. The `as never` casts let them share one
  // column, and nothing is lost by it, since `failure` takes unknown input anyway.
  it.each<[string, Schema.Schema<unknown, never>, unknown, string]>([
    ["a permission id without its prefix", Permission.Request as never, { ...request, id: "req_1" }, '["id"]'],
    [
      "a request whose session id lacks its prefix",
      Permission.Request as never,
      { ...request, sessionID: "x" },
      '["sessionID"]',
    ],
    [
      "an action outside allow, deny and ask",
      Permission.Rule as never,
      { permission: "edit", pattern: "*", action: "maybe" },
      '["action"]',
    ],
    [
      "an effect outside allow, deny and ask",
      PermissionV2.Rule as never,
      { action: "read", resource: "*", effect: "always" },
      '["effect"]',
    ],
    ["a reply outside once, always and reject", Permission.ReplyBody as never, { reply: "later" }, '["reply"]'],
  ])("refuses %s, naming the field", (_name, schema, input, field) => {
    expect(failure(schema, input)).toContain(field)
  })

  it("decodes a request, an ask input without id, and a mutable second-generation ruleset", () => {
    expect(Schema.decodeUnknownSync(Permission.Request)(request).id).toBe("per_1")
    // Here `id` is present but undefined, which an ask input allows. It stays undefined after
    // decoding; no id is made up at this stage.
    const ask = Schema.decodeUnknownSync(Permission.AskInput)({ ...request, id: undefined, ruleset: [] })
    expect(ask.id).toBeUndefined()
    const rules = Schema.decodeUnknownSync(PermissionV2.Ruleset)([{ action: "read", resource: "*", effect: "allow" }])
    // The push compiles only because the decoded ruleset has a mutable array type. It also mixes a
    // decoded rule with a constructed one, and both must expose `effect` in the same way.
    rules.push(new PermissionV2.Rule({ action: "edit", resource: "*", effect: "ask" }))
    expect(rules.map((rule) => rule.effect)).toEqual(["allow", "ask"])
  })

  it("makes ascending permission ids and keeps a given one", () => {
    const first = Permission.ascending()
    const second = Permission.ascending()
    expect(first.startsWith("per_")).toBe(true)
    // Permission ids ascend, the reverse of session ids, so the earlier one is the smaller string.
    expect(first < second).toBe(true)
    expect(Permission.ascending("per_given")).toBe("per_given")
  })

  // The tag is not the class name: `RejectedError` carries "PermissionRejectedError". Code that
  // matches on `_tag` depends on these exact strings, and the messages are compared in full, down
  // to the "[]" of an empty ruleset.
  it.each<[string, Error, string]>([
    [
      "PermissionRejectedError",
      new Permission.RejectedError(),
      "The user rejected permission to use this specific tool call.",
    ],
    [
      "PermissionCorrectedError",
      new Permission.CorrectedError({ feedback: "use the other file" }),
      "The user rejected permission to use this specific tool call with the following feedback: use the other file",
    ],
    [
      "PermissionDeniedError",
      new Permission.DeniedError({ ruleset: [] }),
      "The user has specified a rule which prevents you from using this specific tool call. Here are some of the relevant rules []",
    ],
  ])("%s carries its message", (tag, error, message) => {
    expect(error).toMatchObject({ _tag: tag })
    expect(error.message).toBe(message)
  })

  it("renders a denying ruleset as JSON in the message", () => {
    const ruleset = [{ permission: "bash", pattern: "rm *", action: "deny" }]
    // Only the end of the message is compared, since the wording before it is covered by the table
    // above.
    expect(new Permission.DeniedError({ ruleset }).message.endsWith(JSON.stringify(ruleset))).toBe(true)
    // This error's tag contains a dot, unlike the three in the table, so a tag cannot be worked
    // out from the pattern of the others.
    expect(new Permission.NotFoundError({ requestID: Permission.ID.make("per_x") })._tag).toBe(
      "Permission.NotFoundError",
    )
  })
})

describe("location references", () => {
  // `directory` is required and must be absolute. `workspaceID` may be missing, but an empty
  // string does not count as missing and is refused.
  it.each<[unknown, boolean]>([
    [{ directory: "/abs" }, true],
    [{ directory: "/abs", workspaceID: "wrk_1" }, true],
    [{ directory: "rel/dir" }, false],
    [{ directory: "/abs", workspaceID: "" }, false],
    [{}, false],
  ])("%j decodes: %s", (input, ok) => {
    expect(Either.isRight(Schema.decodeUnknownEither(Ref)(input))).toBe(ok)
  })
})
