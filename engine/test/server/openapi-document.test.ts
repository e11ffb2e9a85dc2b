// The served document's reshaping, one step at a time on small fixture documents, then on the
// engine's own document.
import { OpenApi } from "@effect/platform"
import { describe, expect, it } from "vitest"
import { ServerHttpApi } from "../../src/contract/api/v2.js"
import { matchLegacyOpenApi, openApiDocument, stripOptionalNull } from "../../src/server/openapi-document.js"

const ref = (name: string) => ({ $ref: `#/components/schemas/${name}` })
const NULL = { type: "null" }

type Doc = {
  paths: Record<string, Record<string, any>>
  components: { schemas: Record<string, any>; securitySchemes?: unknown }
  tags?: Array<{ name: string; description?: string }>
}

/**
 * The clone keeps a reshaping that edits its input in place from reaching fixtures shared between
 * tests. Every document starts with a security scheme, so tests can see whether it is dropped or
 * kept.
 */
const doc = (schemas: Record<string, unknown>, paths: Record<string, any> = {}): Doc =>
  structuredClone({ openapi: "3.1.0", paths, components: { schemas, securitySchemes: { basic: { type: "http" } } } })

/**
 * The second argument produces a fresh document and matters only when a component refers to
 * itself; the default gives an empty one so that other tests can ignore it.
 */
const transformed = (input: Doc, regenerate: () => unknown = () => doc({})) => matchLegacyOpenApi(input, regenerate)

describe("optional-null stripping", () => {
  // A union left with one member loses its wrapper: string or null becomes plain string. Nested
  // unions are flattened first, so [[string, null], boolean] becomes [string, null, boolean] and
  // then [string, boolean]. A union holding nothing but null is left alone, since dropping its
  // only member would leave no schema.
  it.each([
    ["an optional-and-nullable field keeps its type alone", { anyOf: [{ type: "string" }, NULL] }, { type: "string" }],
    [
      "a three-type union with null keeps the other two",
      { anyOf: [{ type: "string" }, NULL, { type: "number" }] },
      { anyOf: [{ type: "string" }, { type: "number" }] },
    ],
    ["a oneOf loses its null too", { oneOf: [ref("A"), NULL] }, ref("A")],
    [
      "a nested union is flattened before null is dropped",
      { anyOf: [{ anyOf: [{ type: "string" }, NULL] }, { type: "boolean" }] },
      { anyOf: [{ type: "string" }, { type: "boolean" }] },
    ],
    [
      "a single allOf is merged over the schema",
      { allOf: [{ ...ref("Int"), minimum: 0 }], title: "nonNegative" },
      { title: "nonNegative", ...ref("Int"), minimum: 0 },
    ],
    [
      "an allOf beside a type is merged into it",
      { type: "object", allOf: [{ properties: { a: { type: "string" } } }, { required: ["a"] }] },
      { type: "object", properties: { a: { type: "string" } }, required: ["a"] },
    ],
    [
      "an allOf without a type keeps its stripped list",
      { allOf: [{ anyOf: [ref("A"), NULL] }, ref("B")] },
      { allOf: [ref("A"), ref("B")] },
    ],
    [
      "a union of empty objects is one empty object",
      { anyOf: [{ type: "object" }, { type: "object", properties: {} }] },
      { type: "object", properties: {} },
    ],
    [
      "a tuple with rest items keeps only items",
      { type: "array", prefixItems: [{ type: "string" }], items: { anyOf: [{ type: "number" }, NULL] } },
      { type: "array", items: { type: "number" } },
    ],
    [
      "properties and additional properties are stripped inside",
      {
        type: "object",
        properties: { a: { anyOf: [{ type: "string" }, NULL] } },
        additionalProperties: { anyOf: [{ type: "boolean" }, NULL] },
      },
      { type: "object", properties: { a: { type: "string" } }, additionalProperties: { type: "boolean" } },
    ],
    ["a union of null alone stays documented", { anyOf: [NULL] }, { anyOf: [NULL] }],
    ["a boolean schema stays", true, true],
  ])("%s", (_, input, expected) => {
    // Cloned because the rows share the NULL object, and an edit made in place in one case would
    // show up in the others.
    expect(stripOptionalNull(structuredClone(input))).toEqual(expected)
  })
})

describe("each step of the reshaping", () => {
  it("replaces a self-referencing component with the fresh document's, leaving one the fresh document lacks", () => {
    let calls = 0
    const out = transformed(doc({ Loop: ref("Loop"), Lost: ref("Lost"), Fine: { type: "string" } }), () => {
      calls++
      return doc({ Loop: { type: "object", properties: { next: ref("Fine") } } })
    })
    // Two components refer to themselves, yet the fresh document is generated once and serves
    // both.
    expect(calls).toBe(1)
    expect(out.components.schemas["Loop"]).toEqual({ type: "object", properties: { next: ref("Fine") } })
    // The fresh document has no Lost, so there is nothing to put in its place and the
    // self-reference stays as it was.
    expect(out.components.schemas["Lost"]).toEqual(ref("Lost"))
  })

  it("generates nothing again when no component refers to itself", () => {
    let calls = 0
    // B refers to A, which is an ordinary alias and not a loop. The callback counts first and then
    // returns an empty document, so even one needless call would show.
    transformed(doc({ A: { type: "string" }, B: ref("A") }), () => (calls++, doc({})))
    expect(calls).toBe(0)
  })

  // The legacy form joins the dotted parts with each first letter capitalised:
  // Event.session.updated becomes EventSessionUpdated. When that name is taken, the schemas are
  // compared without descriptions. Equal ones merge and references follow; different ones both
  // stay, since renaming would overwrite one of them.
  it.each([
    {
      case: "a dotted name becomes its capitalised words, and references follow",
      schemas: { "Event.session.updated": { type: "string" }, User: ref("Event.session.updated") },
      names: ["EventSessionUpdated", "User"],
      user: ref("EventSessionUpdated"),
    },
    {
      case: "a name whose legacy form exists and is the same schema merges into it",
      schemas: { "Pty.Info": { type: "string", description: "x" }, PtyInfo: { type: "string" }, User: ref("Pty.Info") },
      names: ["PtyInfo", "User"],
      user: ref("PtyInfo"),
    },
    {
      case: "a name whose legacy form exists as another schema keeps both",
      schemas: { "Pty.Info": { type: "string" }, PtyInfo: { type: "number" }, User: ref("Pty.Info") },
      names: ["Pty.Info", "PtyInfo", "User"],
      user: ref("Pty.Info"),
    },
  ])("names: $case", ({ schemas, names, user }) => {
    const out = transformed(doc(schemas))
    // Names ending in Error are left out because the reshaping adds BadRequestError and
    // NotFoundError to each document, whatever the input holds.
    expect(Object.keys(out.components.schemas).filter((n) => !n.endsWith("Error"))).toEqual(names)
    expect(out.components.schemas["User"]).toEqual(user)
  })

  // The base record for the duplicate cases. The first row restates it with other key order and
  // added descriptions; the other two change exactly one thing that counts.
  const error = {
    type: "object",
    required: ["name", "data"],
    properties: {
      name: { type: "string", enum: ["Oops"] },
      data: { type: "object", properties: { message: { type: "string" } } },
    },
  }
  // A description is ignored as an annotation on a schema, but under properties the same word is
  // the name of a field. A comparison that removed the key at every level would wrongly merge the
  // last row.
  it.each([
    {
      case: "equal apart from descriptions and key order collapses",
      error2: {
        properties: {
          data: { properties: { message: { description: "said", type: "string" } }, type: "object" },
          name: { enum: ["Oops"], type: "string" },
        },
        description: "another",
        required: ["name", "data"],
        type: "object",
      },
      kept: false,
    },
    {
      case: "one differing member keeps it",
      error2: { ...error, required: ["name"] },
      kept: true,
    },
    {
      case: "a property called description counts as a member",
      error2: {
        ...error,
        properties: { ...error.properties, description: { type: "string" } },
      },
      kept: true,
    },
  ])("numbered duplicates: $case", ({ error2, kept }) => {
    // The operation points at the numbered name on purpose: when Error2 collapses, this reference
    // must be moved to Error or it would point at nothing.
    const out = transformed(
      doc(
        { Error: error, Error2: error2 },
        { "/x": { get: { responses: { "500": { content: { "application/json": { schema: ref("Error2") } } } } } } },
      ),
    )
    expect("Error2" in out.components.schemas).toBe(kept)
    expect(out.paths["/x"]!["get"].responses["500"].content["application/json"].schema).toEqual(
      ref(kept ? "Error2" : "Error"),
    )
  })

  // Each component here is addressed by name, and the fixture gives it just enough structure for
  // its override to find the field it changes. Fields that must stay as they are sit beside the
  // changed ones.
  it("makes the legacy overrides' fields nullable, a share only its url and a time record its members", () => {
    const out = transformed(
      doc({
        "SyncEvent.session.updated": {
          type: "object",
          properties: {
            data: {
              type: "object",
              properties: {
                info: {
                  type: "object",
                  properties: {
                    title: { type: "string" },
                    share: { type: "object", properties: { url: { type: "string" } } },
                    time: { type: "object", properties: { created: { type: "number" } } },
                  },
                },
              },
            },
          },
        },
        Workspace: { type: "object", properties: { branch: { type: "string" }, name: { type: "string" } } },
        Command: { type: "object", properties: { template: { anyOf: [{ type: "string" }, ref("Lazy")] } } },
        AgentConfig: { type: "object", additionalProperties: false },
      }),
    )
    const schemas = out.components.schemas
    // The dotted name has already become its capitalised form. Below data.info the title turns
    // nullable itself, while share and time stay plain objects and only the fields inside them
    // accept null.
    expect(schemas["SyncEventSessionUpdated"].properties.data.properties.info.properties).toEqual({
      title: { anyOf: [{ type: "string" }, NULL] },
      share: { type: "object", properties: { url: { anyOf: [{ type: "string" }, NULL] } } },
      time: { type: "object", properties: { created: { anyOf: [{ type: "number" }, NULL] } } },
    })
    // Only branch is overridden; name is there to show that the other fields of the same component
    // are not touched.
    expect(schemas["Workspace"].properties).toEqual({
      branch: { anyOf: [{ type: "string" }, NULL] },
      name: { type: "string" },
    })
    // The union with another component is cut down to its string member, so the reference to Lazy
    // disappears.
    expect(schemas["Command"].properties.template).toEqual({ type: "string" })
    // False forbids extra properties, while an empty schema accepts any value for them, so the
    // override opens the record up.
    expect(schemas["AgentConfig"].additionalProperties).toEqual({})
  })

  it("gives fixed components their description, drops every other, and adds both error records", () => {
    const out = transformed(
      doc({ LogLevel: { type: "string", description: "generated" }, Other: { type: "string", description: "gone" } }),
    )
    // The generated text is replaced by a fixed one for this name. Other has no fixed text, so its
    // description is removed altogether.
    expect(out.components.schemas["LogLevel"].description).toBe("Log level")
    expect(out.components.schemas["Other"]).toEqual({ type: "string" })
    // The component's name and the value of its name field differ here: BadRequestError carries
    // "BadRequest". The not-found record uses the same word for both.
    expect(out.components.schemas["BadRequestError"].properties.name.enum).toEqual(["BadRequest"])
    expect(out.components.schemas["NotFoundError"].properties.name.enum).toEqual(["NotFoundError"])
    // No path in this document belongs to the second generation, so nothing needs the scheme and
    // it goes. A document with an /api/ path keeps it.
    expect(out.components.securitySchemes).toBeUndefined()
  })

  // A function, so each document gets its own copy. The same operation is mounted under a
  // first-generation and a second-generation path, which makes the path the only reason for a
  // different result. It carries each part the two treat differently: security, a required body, a
  // 401 and the platform's error records.
  const operation = () => ({
    security: [{ basic: [] }],
    requestBody: { required: true, content: { "application/json": { schema: { anyOf: [ref("In"), NULL] } } } },
    responses: {
      "200": { description: "ok", content: { "application/json": { schema: { anyOf: [ref("Out"), NULL] } } } },
      "400": {
        description: "The request did not match the expected schema",
        content: { "application/json": { schema: { anyOf: [ref("HttpApiDecodeError"), ref("Refused")] } } },
      },
      "401": { description: "Unauthorized" },
      "404": { description: "NotFound", content: { "application/json": { schema: ref("NotFound") } } },
    },
  })
  // Issue refers to itself, so it always has one reference; to drop it, the pruning must follow
  // references from what is still in use instead of counting them. Shared is reached from both the
  // decode record and Refused, so it must survive when the decode record goes.
  const builtIns = {
    HttpApiDecodeError: {
      type: "object",
      properties: { issues: { type: "array", items: ref("Issue") }, s: ref("Shared") },
    },
    Issue: { type: "object", properties: { path: { type: "array", items: ref("Issue") } } },
    Shared: { type: "string" },
    NotFound: { title: "NotFound" },
    Refused: { type: "object", properties: { s: ref("Shared") } },
  }

  it("takes security, 401 and the body's required flag from first-generation operations and names their errors", () => {
    const out = transformed(doc(builtIns, { "/session": { post: operation() } }))
    const post = out.paths["/session"]!["post"]
    expect(post.security).toBeUndefined()
    expect(Object.keys(post.responses)).toEqual(["200", "400", "404"])
    // Both the required flag and the null member are gone, and the union left with one member is
    // now a plain reference.
    expect(post.requestBody).toEqual({ content: { "application/json": { schema: ref("In") } } })
    expect(post.responses["200"].content["application/json"].schema).toEqual(ref("Out"))
    // Only the decode record's place in the union is taken by BadRequestError. Refused is the
    // operation's own error and stays beside it, and the description changes to the legacy
    // wording.
    expect(post.responses["400"]).toEqual({
      description: "Bad request",
      content: { "application/json": { schema: { anyOf: [ref("BadRequestError"), ref("Refused")] } } },
    })
    expect(post.responses["404"]).toEqual({
      description: "Not found",
      content: { "application/json": { schema: ref("NotFoundError") } },
    })
    // nothing refers to the platform's records any more, nor to the issue record only they used
    expect(Object.keys(out.components.schemas).sort()).toEqual([
      "BadRequestError",
      "NotFoundError",
      "Refused",
      "Shared",
    ])
  })

  it("leaves second-generation operations their security, 401 and required body, and only the records they answer", () => {
    // The operation is the one from the test above; the /api prefix alone selects the other
    // treatment.
    const out = transformed(doc(builtIns, { "/api/session": { post: operation() } }))
    const post = out.paths["/api/session"]!["post"]
    expect(post.security).toEqual([{ basic: [] }])
    expect(post.requestBody.required).toBe(true)
    expect(post.responses["401"]).toEqual({ description: "Unauthorized" })
    // the platform's decode record is never sent on these paths: their own 400 record is
    expect(post.responses["400"].content["application/json"].schema).toEqual(ref("Refused"))
    // The reference keeps the component's original name here, and that is what keeps NotFound in
    // the document below.
    expect(post.responses["404"].content["application/json"].schema).toEqual(ref("NotFound"))
    expect(out.components.schemas["HttpApiDecodeError"]).toBeUndefined()
    expect(out.components.schemas["NotFound"]).toBeDefined()
    // The operation still lists the basic scheme under its security, so the definition has to
    // remain for that name to mean something.
    expect(out.components.securitySchemes).toEqual({ basic: { type: "http" } })
  })

  it.each([
    ["/event", "Event"],
    ["/global/event", "GlobalEvent"],
    ["/api/event", "V2Event"],
  ])("documents GET %s as a text/event-stream of %s only", (path, name) => {
    const out = transformed(doc({}, { [path]: { get: operation() } }))
    // The whole 200 answer is compared, so the JSON content that the shared operation declared
    // must have been replaced and not merely joined by the stream. The schema follows from the
    // path, as the fixture defines none of these components.
    expect(out.paths[path]!["get"].responses["200"]).toEqual({
      description: "Event stream",
      content: { "text/event-stream": { schema: ref(name) } },
    })
  })

  it.each([
    ["GET /find/file limit", "/find/file", "limit", { type: "integer", minimum: 1, maximum: 200 }],
    ["GET /vcs/diff context", "/vcs/diff", "context", { type: "integer", minimum: 0 }],
    ["GET /session limit", "/session", "limit", { type: "number" }],
    ["an unlisted query is stripped only", "/session", "search", { type: "string" }],
  ])("query parameters: %s", (_, path, name, schema) => {
    // All rows start from the same digits-only string or null, so the differing results come from
    // the pair of path and name. For instance, limit becomes an integer from 1 to 200 on
    // /find/file but a plain number on /session.
    const parameter = {
      name,
      in: "query",
      description: "a string matching the pattern ^\\d+$",
      schema: { anyOf: [{ type: "string", pattern: "^\\d+$" }, NULL] },
    }
    const out = transformed(doc({}, { [path]: { get: { parameters: [parameter], responses: {} } } }))
    // The unlisted query loses its null member only, so its pattern is still there and has to be
    // part of what is expected.
    expect(out.paths[path]!["get"].parameters[0].schema).toEqual(
      name === "search" ? { type: "string", pattern: "^\\d+$" } : schema,
    )
  })
})

describe("the engine's document", () => {
  // Built once while the tests are collected and shared by all of them. The parsed form must be
  // treated as read-only; the raw text is kept for checks that search the whole document.
  const text = openApiDocument()
  const served = JSON.parse(text) as Doc

  it("is the same text each time and keeps the legacy shape", () => {
    // Compares the text itself, so a change in key order between two calls would fail as well as a
    // change in content.
    expect(openApiDocument()).toBe(text)
    expect(Object.keys(served.paths["/global/event"]!["get"].responses["200"].content)).toEqual(["text/event-stream"])
    const limit = served.paths["/find/file"]!["get"].parameters.find((p: { name: string }) => p.name === "limit")
    expect(limit.schema).toEqual({ type: "integer", minimum: 1, maximum: 200 })
    expect(served.components.schemas["BadRequestError"]).toBeDefined()
    expect(served.components.schemas["NotFoundError"]).toBeDefined()
    // Splits operations by generation: true selects /api itself and whatever lies under /api/,
    // false all the rest. The slash matters, as a path such as /apiary would count as first
    // generation.
    const operationsOf = (second: boolean) =>
      Object.entries(served.paths)
        .filter(([path]) => (path === "/api" || path.startsWith("/api/")) === second)
        .flatMap(([, item]) => Object.values(item))
    // Comparing a filtered list with an empty one makes a failure print the offending operations.
    // A first-generation operation is wrong if it has either security or a 401.
    expect(operationsOf(false).filter((operation) => "security" in operation || "401" in operation.responses)).toEqual(
      [],
    )
    // The condition is reversed as a whole: a second-generation operation must have both, so
    // lacking just one is enough to list it.
    expect(
      operationsOf(true).filter((operation) => !("security" in operation && "401" in operation.responses)),
    ).toEqual([])
    expect(text).not.toContain("HttpApiDecodeError")
    // the answers that do carry null say so: a listed session whose project row is gone, and a
    // sign-in method with no authorization step
    expect(served.components.schemas["SessionGlobalInfo"].properties.project.anyOf).toContainEqual({ type: "null" })
    // The 200 answer is a union with null that the stripping must leave in place, unlike the
    // optional fields in the fixtures above.
    const authorize = served.paths["/provider/{providerID}/oauth/authorize"]!["post"].responses["200"]
    expect(authorize.content["application/json"].schema).toEqual({
      anyOf: [ref("ProviderAuthAuthorization"), { type: "null" }],
    })
  })

  it("names every component in capitalised words and every reference resolves", () => {
    const names = Object.keys(served.components.schemas)
    expect(names.filter((name) => !/^[A-Za-z0-9]+$/.test(name))).toEqual([])
    // Searching the text finds references at any depth, in paths and components alike, without
    // walking the tree. The set below removes repeats, so a missing component is reported once.
    const refs = [...text.matchAll(/"\$ref":"#\/components\/schemas\/([^"]+)"/g)].map((m) => m[1]!)
    expect([...new Set(refs)].filter((name) => !names.includes(name))).toEqual([])
  })

  // Flattens the paths to one entry per method, keeping the path beside the operation because the
  // location check below decides by path.
  const secondOperations = () =>
    Object.entries(served.paths)
      .filter(([path]) => path.startsWith("/api/"))
      .flatMap(([path, item]) => Object.entries(item).map(([method, operation]) => ({ path, method, operation })))

  it("names every second-generation operation v2.<operation>, under its group's own title", () => {
    const operations = secondOperations()
    expect(operations.filter(({ operation }) => !/^v2\.[a-z]+\.[A-Za-z]+$/.test(operation.operationId))).toEqual([])
    // An id that is not in the document makes this throw, so a renamed or dropped operation fails
    // the test at the lookup.
    const by = (id: string) => operations.find(({ operation }) => operation.operationId === id)!.operation
    expect(by("v2.location.get").summary).toBe("Get location")
    expect(by("v2.session.messages").summary).toBe("Get session messages")
    // The tag is the group's title and not the middle part of the id: v2.session.prompt sits under
    // sessions, while v2.session.messages sits under messages.
    expect(by("v2.session.prompt").tags).toEqual(["sessions"])
    expect(by("v2.session.messages").tags).toEqual(["messages"])
    expect(by("v2.pty.list").tags).toEqual(["pty"])
    // Connect is the exception that takes the location as separate bracketed string fields. The
    // comparison covers order as well as names, so an added, missing or moved query parameter
    // fails it.
    expect(
      by("v2.pty.connect")
        .parameters.filter((parameter: any) => parameter.in === "query")
        .map((parameter: any) => [parameter.name, parameter.schema.type]),
    ).toEqual([
      ["location[directory]", "string"],
      ["location[workspace]", "string"],
      ["cursor", "string"],
      ["ticket", "string"],
    ])
    const titled = served.tags ?? []
    for (const [name, description] of [
      ["location", "Experimental location routes."],
      ["sessions", "Experimental session routes."],
      ["messages", "Experimental message routes."],
      ["pty", "Experimental location-scoped PTY routes."],
    ])
      expect(titled).toContainEqual({ name, description })
    // The API's own title must not turn up as a tag beside the groups.
    expect(titled.map((tag) => tag.name)).not.toContain("Larkspan HttpApi")
  })

  it("takes the location as one deepObject parameter, and answers 401 with the tagged record", () => {
    for (const { path, operation } of secondOperations()) {
      // An operation without parameters has no such key, hence the empty list.
      const query = (operation.parameters ?? []).filter((parameter: any) => parameter.in === "query")
      const names = query.map((parameter: any) => parameter.name)
      // Covers the location route and the pty routes. Those ending in /connect are left out
      // because they keep the bracketed fields checked in the test above.
      if ((path === "/api/location" || path.startsWith("/api/pty")) && !path.endsWith("/connect")) {
        // With the deepObject style one parameter is written as location[directory]=... in the
        // query, so the bracketed form must not also be listed under a name of its own. A missing
        // parameter fails here too, since undefined matches no object.
        expect(query.find((parameter: any) => parameter.name === "location")).toMatchObject({
          style: "deepObject",
          explode: true,
        })
        expect(names).not.toContain("location[directory]")
      }
      // Runs for each second-generation operation, whether or not it takes a location.
      expect(operation.responses["401"].content["application/json"].schema).toEqual(ref("UnauthorizedError"))
    }
    expect(served.components.schemas["UnauthorizedError"].properties._tag.enum).toEqual(["UnauthorizedError"])
    // the first generation's records stay {name, data}
    expect(Object.keys(served.components.schemas["NotFoundError"].properties).sort()).toEqual(["data", "name"])
  })

  it("gives the second API's own document its title, version and description", () => {
    // Generated directly from the API definition, without the reshaping, so this checks the
    // definition's own annotations and not the served text.
    expect(OpenApi.fromApi(ServerHttpApi).info).toMatchObject({
      title: "Larkspan HttpApi",
      version: "0.0.1",
      description: "Experimental HttpApi surface for selected instance routes.",
    })
  })
})
