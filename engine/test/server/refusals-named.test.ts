// Every route of the artifact, export, product-project and account groups, walked from the
// built engine's own API document with bad ids and bad bodies: each refusal answers JSON that
// names itself and says why, never an empty body, and input the person sent is never answered
// as the engine's own fault.
import { mkdirSync } from "node:fs"
import * as NodePath from "node:path"
import { Effect } from "effect"
import { beforeAll, describe, expect, it } from "vitest"
import { createArtifactRecord } from "../../src/artifact/records.js"
import * as ArtifactStore from "../../src/artifact/store.js"
import { deckHtml, documentContent, runStore } from "../artifact/fixtures/store.js"
import { jsonRows } from "../storage/fixtures/sqlite.js"
import { AUTHORIZATION, useBuiltEngines, type BuiltEngine } from "./fixtures/built-engine.js"

/**
 * Seeds one running engine with a session, its project and one artifact of each kind, then reads
 * the engine's API document and turns each route of the chosen groups into requests with bad ids
 * and bad bodies. All requests go out together, and each answer is judged twice: once for naming
 * its refusal, once for not being a server error. Seeding has to finish first, because the walk
 * and its bodies use the seeded ids. A route added to one of these groups joins the walk by
 * itself, but gets bodies of its own only once it has a case in the switch.
 */
const engines = useBuiltEngines("lk-refusals-")

interface Setup {
  readonly engine: BuiltEngine
  readonly directory: string
  readonly session: string
  readonly projectID: string
  readonly document: string
  readonly deck: string
  readonly sheet: string
}

/**
 * Filled once before the tests and shared by all the helpers, which may therefore only run inside
 * a test.
 */
let setup: Setup

beforeAll(async () => {
  const folder = engines.folder()
  const directory = NodePath.join(folder, "project")
  mkdirSync(directory, { recursive: true })
  const engine = await engines.start(folder)
  const created = await engine.call("POST", "/session", { directory, body: { title: "refusals" } })
  const session = created.body.id as string
  // A stored prompt links the session to its product project.
  await engine.call("POST", `/session/${session}/message`, {
    directory,
    body: { noReply: true, parts: [{ type: "text", text: "hello" }] },
  })
  // The engine's own database tells which project the session was linked to and which directory
  // that project is stored under. The artifacts below are seeded with these values, so they belong
  // to the same project the routes will look up. Without a link the row is undefined and the setup
  // stops here.
  const [link] = jsonRows<{ id: string; directory: string }>(
    NodePath.join(folder, "data", "quillmere", "larkspan.db"),
    `SELECT p.id, p.directory FROM quillmere_project_session l JOIN quillmere_project p ON p.id = l.quillmere_project_id WHERE l.session_id = '${session}'`,
  )
  // Everything the three records have in common. Each adds its own part id and title.
  const base = {
    directory: link!.directory,
    projectId: link!.id,
    createdBySessionId: session,
    messageId: "msg_seed",
    originalPath: "",
  }
  const made = await runStore(
    Effect.gen(function* () {
      const store = yield* ArtifactStore.Service
      const document = createArtifactRecord({ ...base, partId: "part_doc", tab: "doc", fileType: "docx", title: "Doc" })
      const deck = createArtifactRecord({
        ...base,
        partId: "part_deck",
        tab: "slides",
        fileType: "pptx",
        title: "Deck",
      })
      // The block id "b1" is relied on later: bodies that are meant to fail for another reason
      // name this block, so that the block itself exists.
      yield* store.writeWorkingCopy(document, documentContent("First paragraph", "b1"))
      yield* store.upsertArtifactIndex(base.directory, document)
      yield* store.writeWorkingCopy(deck, deckHtml(1))
      yield* store.upsertArtifactIndex(base.directory, deck)
      const sheet = yield* store.createSpreadsheetArtifact({ ...base, partId: "part_sheet", title: "Sheet" })
      return { document: document.artifactId, deck: deck.artifactId, sheet: sheet.artifact.artifactId }
    }),
  )
  setup = { engine, directory, session, projectID: link!.id, ...made }
}, 300_000)

interface Answer {
  readonly status: number
  readonly type: string
  readonly text: string
}

/**
 * A string body is sent exactly as it is, which is how "not json" reaches the engine as malformed
 * JSON; anything else is serialised. Without a body the content type header is left out too. Every
 * request carries the seeded project's directory.
 */
const send = async (method: string, path: string, body?: unknown): Promise<Answer> => {
  const url = new URL(path, setup.engine.url)
  url.searchParams.set("directory", setup.directory)
  const response = await fetch(url, {
    method: method.toUpperCase(),
    headers: { authorization: AUTHORIZATION, ...(body === undefined ? {} : { "content-type": "application/json" }) },
    ...(body === undefined ? {} : { body: typeof body === "string" ? body : JSON.stringify(body) }),
  })
  return { status: response.status, type: response.headers.get("content-type") ?? "", text: await response.text() }
}

/** Why an answer is no named refusal, or undefined when it is one (or no refusal at all). */
const unnamed = (answer: Answer): string | undefined => {
  // The walk does not demand that each request is refused, only that a refusal explains itself.
  // Some requests may well succeed.
  if (answer.status < 400) return undefined
  // Comes before the other checks so that an empty answer is reported as such and never reaches
  // the JSON parser.
  if (answer.text === "") return "an empty body"
  if (!answer.type.includes("application/json")) return `content type ${answer.type || "none"}`
  const body = JSON.parse(answer.text) as Record<string, any>
  // The one record a Part fixes without a message: the name conflict the interface offers to resolve.
  if (body["error"] === "name_conflict" && typeof body["proposedName"] === "string") return undefined
  // Two shapes of error are accepted: a tag with a message at the top level, or a name with the
  // message inside data. For example, a body with name "BadRequest" and data.message "x" passes,
  // while one without any message is reported under its name.
  const name = body["_tag"] ?? body["name"]
  const message = body["message"] ?? body["data"]?.["message"]
  if (typeof name !== "string" || name === "") return "no name"
  if (typeof message !== "string" || message === "") return `${name} without a message`
  return undefined
}

/**
 * The keys are the parameter names used in the route templates, because the walk looks values up
 * by them. A parameter not listed here is filled with "nope".
 */
const BAD = {
  sessionID: "ses_0000000000000000000000nope",
  artifactID: "document_nope",
  exportID: "exp_nope",
  referenceID: "aref_00000000000000000000000000000000",
  projectID: "prj_nope",
  fileID: "document_nope",
}

/** Bodies whose shape a route takes, naming what does not exist: its handler has to refuse them. */
const plausible = (operationId: string): ReadonlyArray<unknown> => {
  const s = setup
  // Wraps operations in a complete transaction with a random id, so no body can be taken for a
  // repeat of another. The base revision is the same each time, which leaves the artifact or the
  // operation as the part to refuse.
  const tx = (artifactId: string, operations: ReadonlyArray<unknown>) => ({
    schema: "quillmere-artifact-transaction-v1",
    transactionId: `tx_${Math.random().toString(36).slice(2)}`,
    artifactId,
    baseRevision: 1,
    operations,
  })
  switch (operationId) {
    case "artifact.transaction":
      return [
        tx(BAD.artifactID, [{ operationId: "o1", op: "document.node.text.set", nodeId: "b1", text: "x" }]),
        tx(s.document, [{ operationId: "o1", op: "document.no.such.operation" }]),
        tx(s.document, [{ operationId: "o1", op: "document.node.text.set", nodeId: "missing", text: "x" }]),
        // A link to run a script is refused as the request's fault, not the engine's.
        tx(s.document, [
          {
            operationId: "o1",
            op: "document.node.content.set",
            nodeId: "b1",
            content: [{ type: "text", text: "x", marks: [{ type: "link", attrs: { href: "javascript:alert(1)" } }] }],
          },
        ]),
        tx(s.deck, [
          { operationId: "o1", op: "slides.deck.set", attributes: {}, css: "@import url(https://example.com/x.css);" },
        ]),
      ]
    case "artifact.spreadsheetTransaction":
      return [
        {
          protocol: "quillmere-spreadsheet-ops-v1",
          artifactId: BAD.artifactID,
          baseRevision: 1,
          transactionId: "tx_s1",
          operations: [{ operationId: "o1", op: "range.values.set", sheetId: "x", range: "A1", values: [[1]] }],
        },
        {
          protocol: "quillmere-spreadsheet-ops-v1",
          artifactId: s.sheet,
          baseRevision: 1,
          transactionId: "tx_s2",
          operations: [{ operationId: "o1", op: "range.no_such_operation" }],
        },
      ]
    case "artifact.historyTransaction":
      return [
        { artifactId: BAD.artifactID, baseRevision: 1, transactionId: "t", targetTransactionId: "x", intent: "undo" },
        { artifactId: s.document, baseRevision: 1, transactionId: "t", targetTransactionId: "x", intent: "undo" },
      ]
    // Three different causes: an unknown artifact, a document where a spreadsheet is expected, and
    // a real spreadsheet without the named sheet.
    case "artifact.spreadsheetAggregate":
      return [
        { artifactId: BAD.artifactID, revision: 1, sheetId: "x", range: "A1" },
        { artifactId: s.document, revision: 1, sheetId: "x", range: "A1" },
        { artifactId: s.sheet, revision: 1, sheetId: "nope", range: "A1:B2" },
      ]
    // The second body names a real document and block but revision 7, which the seeded document
    // never reached.
    case "artifact.reference.capture":
      return [
        { artifactId: BAD.artifactID, revision: 1, selection: { kind: "document", blockIds: ["b1"] } },
        { artifactId: s.document, revision: 7, selection: { kind: "document", blockIds: ["b1"] } },
      ]
    case "artifact.export.prepare":
      return [{ artifactId: BAD.artifactID }, { artifactId: s.document, format: "xlsx" }]
    // An empty address, an address that is not a web one, and no body at all.
    case "quillmere.auth.login":
      return [{ server: "" }, { server: "ftp://example.com" }, undefined]
    case "quillmere.auth.poll":
      return [{ loginID: "not-a-login" }]
    // In turn: 297 characters of tags that never close, bytes that are no document package under a
    // .docx name, and an unknown session with empty content.
    case "quillmereProject.importFile":
      return [
        {
          sessionID: s.session,
          name: "bad.md",
          mediaType: "text/markdown",
          data: Buffer.from("<a ".repeat(99)).toString("base64"),
        },
        {
          sessionID: s.session,
          name: "bad.docx",
          mediaType: "",
          data: Buffer.from("not a package").toString("base64"),
        },
        { sessionID: BAD.sessionID, name: "a.md", mediaType: "", data: "" },
      ]
    case "quillmereProject.renameFile":
      return [{ name: "" }, { name: "a/b" }]
    case "quillmereProject.transferFile":
      return [{ operationID: "o", type: "copy", targetProjectID: BAD.projectID, actorSessionID: s.session }]
    // Routes without a case still get the general bad bodies; they only have no specific ones.
    default:
      return []
  }
}

/**
 * These are prefixes of the path. The two without a closing slash also match the bare path itself.
 */
const GROUPS = ["/artifact/", "/quillmere/project", "/quillmere/auth"]

interface Call {
  readonly label: string
  readonly method: string
  readonly path: string
  readonly body?: unknown
}

/** Every request of the walk: each route with bad ids, then with each bad body. */
const calls = async (): Promise<ReadonlyArray<Call>> => {
  const doc = (await (
    await fetch(new URL("/doc", setup.engine.url), { headers: { authorization: AUTHORIZATION } })
  ).json()) as { paths: Record<string, Record<string, { operationId: string; requestBody?: unknown }>> }
  const made: Array<Call> = []
  for (const [template, methods] of Object.entries(doc.paths)) {
    if (!GROUPS.some((group) => template.startsWith(group))) continue
    for (const [method, operation] of Object.entries(methods)) {
      // A value given by the caller wins, then the bad id of that name, then "nope". With nothing
      // given, a path such as /quillmere/project/{projectID}/files/{fileID} becomes
      // /quillmere/project/prj_nope/files/document_nope.
      const fill = (values: Record<string, string>) =>
        template.replace(/\{(\w+)\}/g, (_, name: string) => values[name] ?? BAD[name as keyof typeof BAD] ?? "nope")
      // Only the session and the project are ever real. Artifact, file, export and reference ids
      // in a path stay bad in both variants, so the second variant gets past the project lookup
      // and has to be refused for the rest.
      const real = { sessionID: setup.session, projectID: setup.projectID }
      // A template with neither a session nor a project gives the same path twice, and the set
      // keeps one of them.
      const paths = [...new Set([fill({}), fill(real)])]
      // A route that takes a body gets none, an empty object, malformed JSON and then its own
      // cases. With a project in the path and two own cases that makes 2 paths times 5 bodies, 10
      // requests.
      const bodies: Array<unknown> =
        operation.requestBody === undefined
          ? [undefined]
          : [undefined, {}, "not json", ...plausible(operation.operationId)]
      for (const path of paths)
        for (const body of bodies)
          made.push({
            label: `${method.toUpperCase()} ${path} ${JSON.stringify(body)?.slice(0, 120) ?? ""}`,
            method,
            path,
            body,
          })
    }
  }
  return made
}

describe("the refusals of the artifact, export, product-project and account routes", () => {
  it("each name themselves and say why", async () => {
    // With few or no requests both lists below would be empty and the test would pass without
    // checking anything, hence the lower bound on the next lines.
    const walk = await calls()
    // The walk reached every group and route it is meant to.
    expect(walk.length).toBeGreaterThan(100)
    // The requests run at the same time, so they reach the engine in no fixed order and no case
    // may depend on another having run. The answers still come back in the order of the walk.
    const answers = await Promise.all(
      walk.map(async (call) => ({ call, answer: await send(call.method, call.path, call.body) })),
    )
    const faults = answers.flatMap(({ call, answer }) => {
      const why = unnamed(answer)
      return why === undefined ? [] : [`${call.label} → ${answer.status}: ${why}`]
    })
    // Compared with an empty list, not counted, so a failure prints every offending request with
    // its status and reason.
    expect(faults).toEqual([])
    // What the person sent is never the engine's fault.
    const internal = answers
      .filter(({ answer }) => answer.status >= 500)
      .map(({ call, answer }) => `${call.label} → ${answer.status} ${answer.text.slice(0, 200)}`)
    // A separate check, because a server error with a proper name and message passes the first
    // one.
    expect(internal).toEqual([])
  }, 300_000)
})
