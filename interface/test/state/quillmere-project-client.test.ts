// The hand-written product project client against the real engine, with a recording fetch:
// each of its fifteen methods sends exactly its request (path values as one segment, only the
// arguments given, no Content-Type without a body), and every method's route, query and body
// fields stand in the engine's own /doc, so the class cannot drift from the routes.
import { beforeAll, describe, expect, test } from "vitest"
import { createLarkspanClient } from "../../src/state/client"
import { extendClient, nameConflictOf, QuillmereProject, type ExtendedClient } from "../../src/state/client-extra"
import { basicAuthorization, engineHttp } from "../support/engine-http"
import { startTextProvider } from "../browser/lab-engine"
import { useLiveEngine } from "../support/live-engine"
import { recordingFetch } from "../support/recording-fetch"

/**
 * The scripted provider reply is "unused" because no row sends a prompt; the engine is needed for
 * its project routes and its /doc.
 */
const { server, folder } = useLiveEngine({
  prefix: "lk-qmp-client-",
  provider: (started) => startTextProvider(["unused"], started),
  engineFolder: ".",
})

/**
 * Builds a client whose requests are recorded and still answered by the engine, so a row can check
 * both what was sent and what came back. It is a function because server.url is read when a test
 * calls it, and because a new call starts with its own sent list.
 */
const recording = () => {
  const { fetch, sent } = recordingFetch()
  const sdk = extendClient(
    createLarkspanClient({ baseUrl: server.url, headers: { authorization: basicAuthorization(server) }, fetch }),
  )
  return { sdk, sent }
}

type Doc = { paths: Record<string, Record<string, any>>; components: { schemas: Record<string, any> } }

/**
 * These are filled in beforeAll, after the rows table below has already been built. That is why
 * the rows read them inside functions; a plain value in the table would capture undefined.
 */
let directory: string
let sessionID: string
let projectID: string
let targetID: string
let targetSessionID: string
let document: Doc

/**
 * Looks up the project of a session through the support helper rather than the client under test,
 * so a mistake in the client cannot supply the ids it is then checked against.
 */
const projectOf = async (session: string) =>
  ((await engineHttp(server).request("GET", `/quillmere/project/session/${session}`, directory)).body as { id: string })
    .id

// The order matters: the sessions are made in the directory, and the project lookups need the
// session ids. /doc is read with the global fetch, so it never counts among the recorded requests.
beforeAll(async () => {
  directory = folder("project")
  sessionID = await engineHttp(server).newSession(directory)
  targetSessionID = await engineHttp(server).newSession(directory)
  projectID = await projectOf(sessionID)
  targetID = await projectOf(targetSessionID)
  document = (await fetch(`${server.url}/doc`, { headers: { authorization: basicAuthorization(server) } }).then((r) =>
    r.json(),
  )) as Doc
})

interface Row {
  /**
   * Typed as a key of the class, so renaming a method breaks the table at compile time. The same
   * text also builds the expected operation name in /doc.
   */
  readonly method: keyof QuillmereProject
  readonly call: (sdk: ExtendedClient, ids: Record<string, string>) => Promise<{ data?: unknown }>
  readonly http: string
  readonly path: (ids: Record<string, string>) => string
  /**
   * Leave directory out here, since the test adds it to the expected query of all rows.
   */
  readonly query?: Record<string, string>
  /**
   * Leaving this out is itself an expectation: the request must then have an empty body and no
   * content type.
   */
  readonly body?: (ids: Record<string, string>) => Record<string, unknown>
  /**
   * Taken as 200 when absent, so it is given just for the rows that expect a refusal.
   */
  readonly status?: number
  /** Keeps a value of the answer for later rows. */
  readonly keep?: (answer: any, ids: Record<string, string>) => void
}

/**
 * A function, not a string, because projectID is not known until beforeAll has run. Rows whose
 * path is the project itself pass it directly as their path.
 */
const project = () => `/quillmere/project/${projectID}`
const NOTE = Buffer.from("hello").toString("base64")

/**
 * The rows run from top to bottom against one project, and later ones depend on what earlier ones
 * did: the import supplies the file id, the rename supplies the name that later conflicts, and the
 * project is removed last. Put a new row where the file and project are in the state it needs.
 */
const rows: ReadonlyArray<Row> = [
  {
    method: "importFile",
    call: (sdk) =>
      sdk.quillmereProject.importFile({
        directory,
        projectID,
        sessionID,
        name: "notes.txt",
        mediaType: "text/plain",
        data: NOTE,
      }),
    http: "POST",
    path: () => `${project()}/files/import`,
    // The directory and projectID arguments are missing here because they travel in the query and
    // the path; a copy of either in the body would fail the comparison.
    body: () => ({ sessionID, name: "notes.txt", mediaType: "text/plain", data: NOTE }),
    // The engine chooses the file id, so the rows that rename, transfer, trash, restore and delete
    // the file take it from here.
    keep: (answer, ids) => (ids["file"] = answer.id),
  },
  {
    method: "list",
    // Numbers are given as text, which lets the recorded query be compared with the same strings.
    call: (sdk) => sdk.quillmereProject.list({ directory, status: "active", limit: "100", offset: "0" }),
    http: "GET",
    path: () => "/quillmere/project",
    query: { status: "active", limit: "100", offset: "0" },
  },
  {
    method: "search",
    call: (sdk) => sdk.quillmereProject.search({ directory, query: "notes", limit: "200" }),
    http: "GET",
    path: () => "/quillmere/project/search",
    query: { query: "notes", limit: "200" },
  },
  {
    method: "bySession",
    call: (sdk) => sdk.quillmereProject.bySession({ directory, sessionID }),
    http: "GET",
    path: () => `/quillmere/project/session/${sessionID}`,
  },
  {
    method: "get",
    call: (sdk) => sdk.quillmereProject.get({ directory, projectID }),
    http: "GET",
    path: project,
  },
  {
    method: "update",
    call: (sdk) => sdk.quillmereProject.update({ directory, projectID, pinned: true }),
    http: "PATCH",
    path: project,
    // One changed field gives a body of one field; arguments that were not given must not show up
    // as extra keys.
    body: () => ({ pinned: true }),
  },
  {
    method: "files",
    // Called without includeTrashed, so the expected query is the directory alone. The next row
    // passes the option and expects it to appear.
    call: (sdk) => sdk.quillmereProject.files({ directory, projectID }),
    http: "GET",
    path: () => `${project()}/files`,
  },
  {
    method: "files",
    call: (sdk) => sdk.quillmereProject.files({ directory, projectID, includeTrashed: "true" }),
    http: "GET",
    path: () => `${project()}/files`,
    query: { includeTrashed: "true" },
  },
  {
    method: "renameFile",
    call: (sdk, ids) =>
      sdk.quillmereProject.renameFile({ directory, projectID, fileID: ids["file"]!, name: "plan.txt" }),
    http: "PATCH",
    path: (ids) => `${project()}/files/${ids["file"]}`,
    body: () => ({ name: "plan.txt" }),
  },
  {
    // one path segment: the engine reads the id back as "a/b"
    method: "renameFile",
    // An unescaped slash would split the id into two segments, giving a path that ends in
    // files/a/b. Escaped, it stays one segment, and the 404 message quoting "a/b" shows that the
    // engine decoded it.
    call: (sdk) => sdk.quillmereProject.renameFile({ directory, projectID, fileID: "a/b", name: "x" }),
    http: "PATCH",
    path: () => `${project()}/files/a%2Fb`,
    body: () => ({ name: "x" }),
    status: 404,
    // Nothing is kept here; the hook serves to check the error answer, which the general loop does
    // not look at beyond its status.
    keep: (answer) => expect(answer).toEqual({ name: "NotFoundError", data: { message: "Artifact not found: a/b" } }),
  },
  {
    method: "transferFile",
    // Copies the file, by now named plan.txt, into the second project. The next row relies on that
    // copy being there.
    call: (sdk, ids) =>
      sdk.quillmereProject.transferFile({
        directory,
        projectID,
        fileID: ids["file"]!,
        operationID: "op-client-1",
        type: "copy",
        targetProjectID: targetID,
        actorSessionID: sessionID,
      }),
    http: "POST",
    path: (ids) => `${project()}/files/${ids["file"]}/transfer`,
    body: () => ({ operationID: "op-client-1", type: "copy", targetProjectID: targetID, actorSessionID: sessionID }),
  },
  {
    method: "transferFile",
    call: (sdk, ids) =>
      sdk.quillmereProject.transferFile({
        directory,
        projectID,
        fileID: ids["file"]!,
        operationID: "op-client-2",
        type: "move",
        targetProjectID: targetID,
        actorSessionID: sessionID,
      }),
    http: "POST",
    path: (ids) => `${project()}/files/${ids["file"]}/transfer`,
    // The move meets the plan.txt left by the copy above, hence the 409. The file stays in its
    // first project, where the rows below go on using it.
    body: () => ({ operationID: "op-client-2", type: "move", targetProjectID: targetID, actorSessionID: sessionID }),
    status: 409,
    // The proposed name puts " copy" before the extension: plan.txt becomes "plan copy.txt".
    keep: (answer) =>
      expect(answer).toEqual({ error: "name_conflict", name: "plan.txt", proposedName: "plan copy.txt" }),
  },
  {
    method: "trashFile",
    call: (sdk, ids) => sdk.quillmereProject.trashFile({ directory, projectID, fileID: ids["file"]! }),
    http: "POST",
    path: (ids) => `${project()}/files/${ids["file"]}/trash`,
  },
  {
    method: "restoreFile",
    call: (sdk, ids) => sdk.quillmereProject.restoreFile({ directory, projectID, fileID: ids["file"]! }),
    http: "POST",
    path: (ids) => `${project()}/files/${ids["file"]}/restore`,
  },
  {
    method: "trashFile",
    // Trashes the file a second time, because the row above restored it and deleteFile is tried on
    // a trashed file.
    call: (sdk, ids) => sdk.quillmereProject.trashFile({ directory, projectID, fileID: ids["file"]! }),
    http: "POST",
    path: (ids) => `${project()}/files/${ids["file"]}/trash`,
  },
  {
    method: "deleteFile",
    call: (sdk, ids) => sdk.quillmereProject.deleteFile({ directory, projectID, fileID: ids["file"]! }),
    http: "DELETE",
    path: (ids) => `${project()}/files/${ids["file"]}`,
  },
  {
    method: "trash",
    call: (sdk) => sdk.quillmereProject.trash({ directory, projectID }),
    http: "POST",
    path: () => `${project()}/trash`,
  },
  {
    method: "restore",
    call: (sdk) => sdk.quillmereProject.restore({ directory, projectID }),
    http: "POST",
    path: () => `${project()}/restore`,
  },
  {
    method: "trash",
    // Returns the project to the trash after the restore above, so that remove acts on a trashed
    // project.
    call: (sdk) => sdk.quillmereProject.trash({ directory, projectID }),
    http: "POST",
    path: () => `${project()}/trash`,
  },
  {
    method: "remove",
    call: (sdk) => sdk.quillmereProject.remove({ directory, projectID }),
    http: "DELETE",
    path: project,
  },
]

/**
 * Follows $ref until it reaches a schema without one, so "#/components/schemas/X" leads to the
 * entry X. An undefined schema is returned as it is. References nested inside the properties stay
 * unresolved, which is enough for reading field names.
 */
const resolved = (schema: any): any => {
  if (schema?.$ref === undefined) return schema
  return resolved(document.components.schemas[String(schema.$ref).replace("#/components/schemas/", "")])
}

/**
 * Turns a template into a pattern in which {name} matches one segment, and answers the first match
 * in document order. A path such as /quillmere/project/search also fits a template ending in a
 * single parameter, so the result depends on the fixed route being listed first; otherwise the
 * operation name check fails.
 */
const templateOf = (path: string) =>
  Object.keys(document.paths).find((template) => new RegExp(`^${template.replace(/\{[^}]+\}/g, "[^/]+")}$`).test(path))

describe("the product project client", () => {
  // One test for the whole table, since the rows share ids and engine state and could not run
  // alone or in another order.
  test("each method sends exactly its request, and /doc names its route, query and body fields", async () => {
    const { sdk, sent } = recording()
    const ids: Record<string, string> = {}
    for (const row of rows) {
      const before = sent.length
      await row.call(sdk, ids)
      // Exactly one more request: a method that sent none, or made a second call, fails here
      // before its details are compared.
      expect(sent.length, row.method).toBe(before + 1)
      const one = sent.at(-1)!
      // The method name stands on both sides so that a failing comparison shows which row it came
      // from.
      expect({ method: row.method, http: one.method, path: one.path, query: one.query, status: one.status }).toEqual({
        method: row.method,
        http: row.http,
        path: row.path(ids),
        query: { directory, ...row.query },
        status: row.status ?? 200,
      })
      if (row.body === undefined) {
        expect({ method: row.method, body: one.body, type: one.contentType }).toEqual({
          method: row.method,
          body: "",
          type: null,
        })
      } else {
        // The body is parsed before comparing, so the order of its keys does not matter.
        expect(one.contentType, row.method).toBe("application/json")
        expect({ method: row.method, body: JSON.parse(one.body) }).toEqual({ method: row.method, body: row.body(ids) })
      }
      // Runs after the status check and before the next row, whose path and body may need the id
      // stored here.
      row.keep?.(one.answer, ids)
      // the drift check: the route, its operation name and every field the method sends
      const template = templateOf(one.path.replace(/%2F/g, "_"))
      // The optional steps let a missing route end as undefined, so the next line fails with the
      // method's name instead of a bare TypeError. Past that line the operation is known to exist.
      const operation = template === undefined ? undefined : document.paths[template]?.[one.method.toLowerCase()]
      expect(operation?.operationId, `${row.method} in /doc`).toBe(`quillmereProject.${row.method}`)
      const parameters = new Set((operation.parameters ?? []).map((parameter: any) => parameter.name))
      // This covers directory too, so a route must declare it as a parameter like the rest.
      for (const key of Object.keys(one.query)) expect(parameters.has(key), `${row.method} query ${key}`).toBe(true)
      if (row.body !== undefined) {
        const schema = resolved(operation.requestBody?.content?.["application/json"]?.schema)
        for (const key of Object.keys(JSON.parse(one.body)))
          expect(Object.keys(schema?.properties ?? {}), `${row.method} body ${key}`).toContain(key)
      }
    }
    // every method of the class was called
    const methods = Object.getOwnPropertyNames(QuillmereProject.prototype).filter((name) => name !== "constructor")
    // Comparing sets allows several rows for one method, as with files and transferFile, yet fails
    // when a method of the class has no row.
    expect(new Set(rows.map((row) => row.method))).toEqual(new Set(methods))
    // A new method needs a row above and a new count here.
    expect(methods).toHaveLength(15)
  })

  test("the extended client keeps the hand-written class in place of the generated group", () => {
    const { sdk } = recording()
    expect(sdk.quillmereProject).toBeInstanceOf(QuillmereProject)
  })

  test.each([
    ["the error itself", { error: "name_conflict", name: "Plan.docx", proposedName: "Plan copy.docx" }, "Plan.docx"],
    ["the cause's body", { cause: { body: { error: "name_conflict", proposedName: "x copy" } } }, "File"],
  ])("reads a name conflict from %s", (_where, error, name) => {
    // The second case has no name in its body, so the answer falls back to "File"; the proposed
    // name is found one level down, under cause.body.
    expect(nameConflictOf(error)).toEqual({ name, proposedName: expect.stringContaining("copy") })
  })

  test("reads nothing from other failures", () => {
    expect(nameConflictOf({ name: "NotFoundError", data: { message: "x" } })).toBeUndefined()
    // The error code alone is not enough: without a proposed name there is no conflict to report.
    expect(nameConflictOf({ error: "name_conflict" })).toBeUndefined()
    expect(nameConflictOf(undefined)).toBeUndefined()
  })
})
