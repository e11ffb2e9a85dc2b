// The generated artifact client against the real engine, with a recording fetch: each method's
// HTTP method, path, query and JSON body of exactly the given fields, the absent arguments left
// out, the per-call client, and every answer checked against the engine's own /doc schemas.
import { Ajv2020 } from "ajv/dist/2020.js"
import { beforeAll, describe, expect, test } from "vitest"
import { createLarkspanClient, type LarkspanClient } from "../../src/state/client"
import { Effect } from "effect"
import * as ArtifactStore from "../../../engine/src/artifact/store"
import { runStore } from "../../../engine/test/artifact/fixtures/store"
import { productProject, seedDocument, type SeededDocument } from "../support/artifact-project"
import { basicAuthorization, engineHttp } from "../support/engine-http"
import { startTextProvider } from "../browser/lab-engine"
import { useLiveEngine } from "../support/live-engine"
import { recordingFetch, type SentRequest } from "../support/recording-fetch"

const { root, server, folder } = useLiveEngine({
  prefix: "lk-artifact-client-",
  provider: (started) => startTextProvider(["unused"], started),
  engineFolder: ".",
})

type Sent = SentRequest

/** A client whose every request is noted with what it sent and what came back. */
const recording = () => {
  // The list fills as requests are made, so a test can read its last entry right after a call.
  // Each call of recording makes its own list and its own client, which keeps the tests' requests
  // apart.
  const { fetch, sent } = recordingFetch()
  const sdk = createLarkspanClient({
    baseUrl: server.url,
    headers: { authorization: basicAuthorization(server) },
    fetch,
  })
  return { sdk, sent }
}

/**
 * These are filled in by beforeAll, after the table of rows below has been built. Anything in the
 * table that needs them must therefore sit inside a function.
 */
let directory: string
let sessionID: string
let doc: SeededDocument
/**
 * Set by the first row of the table and read by the two after it, in their calls and in their
 * expected paths.
 */
let captured = ""
let document: { paths: Record<string, Record<string, any>>; components: unknown }

beforeAll(async () => {
  directory = folder("project")
  // The session comes first because the document is seeded into it. The rows below rely on the two
  // paragraphs being blocks b1 and b2 and on the document starting at revision 1.
  sessionID = await engineHttp(server).newSession(directory)
  doc = await seedDocument(server, root, directory, sessionID, ["First paragraph", "Second paragraph"])
  // This uses the global fetch, not a recording one, so reading the schemas does not count as a
  // request of the client under test.
  document = (await fetch(`${server.url}/doc`, { headers: { authorization: basicAuthorization(server) } }).then((r) =>
    r.json(),
  )) as typeof document
})

const ajv = () => {
  // The schemas come from an API description, so strict mode is off to let keywords pass that Ajv
  // does not know, and format names are not checked. With allErrors a failing answer lists every
  // mismatch, not just the first.
  const made = new Ajv2020({ strict: false, allErrors: true, validateFormats: false })
  // The shared components are registered under an identifier of their own, which lets a single
  // route's schema refer to them without the whole document being compiled.
  made.addSchema({ $id: "larkspan:doc", components: document.components } as never)
  return made
}

/** Whether an answer matches the `/doc` schema of its route and status. */
const schemaErrors = (sent: Sent): string[] => {
  // Turns each documented path into a pattern: "/artifact/{sessionID}/context" becomes
  // "^/artifact/[^/]+/context$". A placeholder matches exactly one segment, so a longer path such
  // as a reference's preview does not match a shorter template.
  const template = Object.keys(document.paths).find((path) =>
    new RegExp(`^${path.replace(/\{[^}]+\}/g, "[^/]+")}$`).test(sent.path),
  )
  const schema =
    template === undefined
      ? undefined
      : document.paths[template]?.[sent.method.toLowerCase()]?.responses?.[String(sent.status)]?.content?.[
          "application/json"
        ]?.schema
  // A route, method or status that is not documented counts as an error. Without this line it
  // would look like an answer that fits.
  if (schema === undefined) return [`no schema for ${sent.method} ${sent.path} ${sent.status}`]
  // References inside the schema point at "#/components/", which would mean the route's own
  // fragment once it is compiled alone. They are rewritten to name the registered components. The
  // opening quote in the search text limits the change to strings that begin that way, and the
  // parsed copy leaves the loaded document as it was.
  const validate = ajv().compile(
    JSON.parse(JSON.stringify(schema).replaceAll('"#/components/', '"larkspan:doc#/components/')),
  )
  return validate(sent.answer) ? [] : (validate.errors ?? []).map((error) => `${error.instancePath} ${error.message}`)
}

/**
 * One call and the request it must produce. path and body are functions because they need
 * identifiers known only after setup. query leaves out the directory, which the test adds for
 * every row; a missing body means that none may be sent, and a missing status means 200.
 */
interface Row {
  readonly name: string
  readonly call: (sdk: LarkspanClient) => Promise<unknown>
  readonly method: string
  readonly path: () => string
  readonly query?: Record<string, string>
  readonly body?: () => Record<string, unknown>
  readonly status?: number
}

/**
 * Used for both the call and the expected body, so the two cannot drift apart. The operation's
 * identifier is derived from the transaction's: "tx_one" gives "tx_one_op". It reads doc, so it
 * may only be called after setup.
 */
const edit = (transactionId: string, baseRevision: number, text: string) => ({
  schema: "quillmere-artifact-transaction-v1" as const,
  transactionId,
  artifactId: doc.artifactId,
  baseRevision,
  operations: [{ operationId: `${transactionId}_op`, op: "document.node.text.set", nodeId: "b1", text }] as [
    { operationId: string; op: string; [key: string]: unknown },
  ],
})

const selector = { type: "document_block_set" as const, blockIds: ["b2"] }

/**
 * The order of the rows matters. The capture expects revision 1, tx_one edits revision 1 and makes
 * it 2, and the undo works on 2 and makes it 3, the number the last two rows name. Moving or
 * dropping a row that writes breaks the ones after it.
 */
const rows: ReadonlyArray<Row> = [
  {
    name: "reference capture",
    call: async (sdk) => {
      const answer = await sdk.artifact.reference.capture({
        sessionID,
        directory,
        artifactId: doc.artifactId,
        expectedRevision: 1,
        selector,
      })
      // Keeps the reference for the next two rows. If the capture fails, the empty string makes
      // their requests go to a wrong path, so they could not pass unnoticed.
      captured = answer.data?.referenceId ?? ""
      return answer
    },
    method: "POST",
    path: () => `/artifact/${sessionID}/reference`,
    body: () => ({ artifactId: doc.artifactId, expectedRevision: 1, selector }),
  },
  {
    name: "reference preview",
    call: (sdk) => sdk.artifact.reference.preview({ sessionID, directory, referenceID: captured }),
    method: "GET",
    path: () => `/artifact/${sessionID}/reference/${captured}/preview`,
  },
  {
    name: "reference origin",
    call: (sdk) => sdk.artifact.reference.origin({ sessionID, directory, referenceID: captured }),
    method: "GET",
    path: () => `/artifact/${sessionID}/reference/${captured}/origin`,
  },
  {
    name: "context",
    call: (sdk) => sdk.artifact.context({ sessionID, directory }),
    method: "GET",
    path: () => `/artifact/${sessionID}/context`,
  },
  {
    name: "restore without an artifact",
    call: (sdk) => sdk.artifact.restore({ sessionID, directory }),
    method: "GET",
    path: () => `/artifact/${sessionID}/restore`,
  },
  {
    name: "restore of one artifact",
    call: (sdk) => sdk.artifact.restore({ sessionID, directory, artifactId: doc.artifactId }),
    method: "GET",
    path: () => `/artifact/${sessionID}/restore`,
    query: { artifactId: "<doc>" },
  },
  {
    name: "snapshot",
    call: (sdk) => sdk.artifact.snapshot({ sessionID, directory, artifactId: doc.artifactId }),
    method: "GET",
    path: () => `/artifact/${sessionID}/snapshot`,
    query: { artifactId: "<doc>" },
  },
  {
    name: "transaction",
    // The client gets one flat object and has to sort it: the session goes into the path, the
    // directory into the query and all the rest into the body.
    call: (sdk) =>
      sdk.artifact.transaction({ sessionID, directory, ...edit("tx_one", 1, "Uno"), intent: "edit", activeTab: "doc" }),
    method: "POST",
    path: () => `/artifact/${sessionID}/transaction`,
    body: () => ({ ...edit("tx_one", 1, "Uno"), intent: "edit", activeTab: "doc" }),
  },
  {
    name: "history transaction",
    // Takes tx_one back. It needs both its own transactionId and the target's, because an undo is
    // itself a new transaction on top of revision 2.
    call: (sdk) =>
      sdk.artifact.historyTransaction({
        sessionID,
        directory,
        artifactId: doc.artifactId,
        baseRevision: 2,
        transactionId: "tx_undo",
        targetTransactionId: "tx_one",
        intent: "undo",
        selection: { blockId: "b1" },
      }),
    method: "POST",
    path: () => `/artifact/${sessionID}/history-transaction`,
    body: () => ({
      artifactId: doc.artifactId,
      baseRevision: 2,
      transactionId: "tx_undo",
      targetTransactionId: "tx_one",
      intent: "undo",
      selection: { blockId: "b1" },
    }),
  },
  {
    name: "state with a selection",
    // The null has to reach the engine as null. The next row leaves the field out altogether, and
    // there it must not appear in the body; together they keep "cleared" apart from "not
    // mentioned".
    call: (sdk) =>
      sdk.artifact.state({ sessionID, directory, openTabs: [doc.artifactId], activeSelection: null, chatWidth: 400 }),
    method: "PATCH",
    path: () => `/artifact/${sessionID}/state`,
    body: () => ({ openTabs: [doc.artifactId], activeSelection: null, chatWidth: 400 }),
  },
  {
    name: "state without a selection",
    call: (sdk) => sdk.artifact.state({ sessionID, directory, openTabs: [doc.artifactId], canvasExpanded: true }),
    method: "PATCH",
    path: () => `/artifact/${sessionID}/state`,
    body: () => ({ openTabs: [doc.artifactId], canvasExpanded: true }),
  },
  {
    name: "spreadsheet transaction of a document is refused",
    // The artifact is a document, so the engine answers 400. The request is still sent in full,
    // which is all that is needed to check where its arguments went.
    call: (sdk) =>
      sdk.artifact.spreadsheetTransaction({
        sessionID,
        directory,
        protocol: "quillmere-spreadsheet-ops-v1",
        artifactId: doc.artifactId,
        baseRevision: 3,
        transactionId: "tx_cells",
        operations: [{ operationId: "op", op: "range.values.set", sheetId: "s", range: "A1", values: [[1]] }],
      }),
    method: "POST",
    path: () => `/artifact/${sessionID}/spreadsheet-transaction`,
    body: () => ({
      protocol: "quillmere-spreadsheet-ops-v1",
      artifactId: doc.artifactId,
      baseRevision: 3,
      transactionId: "tx_cells",
      operations: [{ operationId: "op", op: "range.values.set", sheetId: "s", range: "A1", values: [[1]] }],
    }),
    status: 400,
  },
  {
    name: "aggregate of a document is refused",
    call: (sdk) =>
      sdk.artifact.spreadsheetAggregate({
        sessionID,
        directory,
        artifactId: doc.artifactId,
        revision: 3,
        sheetId: "s",
        range: "A1:B2",
      }),
    method: "POST",
    path: () => `/artifact/${sessionID}/spreadsheet-aggregate`,
    body: () => ({ artifactId: doc.artifactId, revision: 3, sheetId: "s", range: "A1:B2" }),
    status: 400,
  },
]

describe("the artifact client", () => {
  test("places every argument where its route expects it, and each answer is what /doc says", async () => {
    const { sdk, sent } = recording()
    for (const row of rows) {
      const before = sent.length
      await row.call(sdk)
      // Exactly one request per call: a client that sent a second one, or none at all, would
      // otherwise have the wrong entry compared below.
      expect(sent.length, row.name).toBe(before + 1)
      const one = sent.at(-1)!
      // The table is plain data made before the document exists, so "<doc>" marks the place of its
      // identifier and is replaced here.
      const query = Object.fromEntries(
        Object.entries(row.query ?? {}).map(([key, value]) => [key, value === "<doc>" ? doc.artifactId : value]),
      )
      // The row's name is part of both sides, so a mismatch says which of the many rows it belongs
      // to.
      expect({ name: row.name, method: one.method, path: one.path, query: one.query, status: one.status }).toEqual({
        name: row.name,
        method: row.method,
        path: row.path(),
        query: { directory, ...query },
        status: row.status ?? 200,
      })
      // A request without a body may not announce one either, so the content type has to be absent
      // as well as the text empty.
      if (row.body === undefined) {
        expect({ name: row.name, body: one.body, type: one.contentType }).toEqual({
          name: row.name,
          body: "",
          type: null,
        })
      } else {
        expect({ name: row.name, type: one.contentType }).toEqual({ name: row.name, type: "application/json" })
        expect({ name: row.name, body: JSON.parse(one.body) }).toEqual({ name: row.name, body: row.body() })
        // toEqual ignores the order of keys. This line compares the field names in the order they
        // were sent, and also catches an expected field whose value is undefined.
        expect(Object.keys(JSON.parse(one.body)), row.name).toEqual(Object.keys(row.body()))
      }
      // The two refused rows answer 400 and are left out, so only successful answers are held
      // against their schemas.
      if (one.status === 200)
        expect({ name: row.name, errors: schemaErrors(one) }).toEqual({ name: row.name, errors: [] })
    }
  })

  test("the reference and export members are made once and kept", () => {
    const { sdk } = recording()
    // toBe compares identity, so a member that was built anew at each access would fail here.
    expect(sdk.artifact.reference).toBe(sdk.artifact.reference)
    expect(sdk.artifact.export).toBe(sdk.artifact.export)
  })

  test("an export's content is its prepared bytes, and cancel sends no body", async () => {
    const { sdk, sent } = recording()
    // The record's exportId links the steps: prepare creates it, and content, status and cancel
    // each name it in turn. Cancel comes last, so the reads before it still find the export.
    const prepared = await sdk.artifact.export.prepare({
      sessionID,
      directory,
      artifactId: doc.artifactId,
      format: "md",
    })
    expect(JSON.parse(sent.at(-1)!.body)).toEqual({ artifactId: doc.artifactId, format: "md" })
    const record = prepared.data!
    const content = await sdk.artifact.export.content({ sessionID, directory, exportID: record.exportId })
    expect(content.data).toBeInstanceOf(Blob)
    const bytes = new Uint8Array(await (content.data as Blob).arrayBuffer())
    // The record states a length and a SHA-256 in hexadecimal. Working both out again from the
    // received bytes shows that nothing was changed on the way through the client.
    expect(bytes.byteLength).toBe(record.byteLength)
    const digest = Buffer.from(await crypto.subtle.digest("SHA-256", bytes)).toString("hex")
    expect(digest).toBe(record.checksum)
    const status = await sdk.artifact.export.status({ sessionID, directory, exportID: record.exportId })
    expect(status.data?.prepared.exportId).toBe(record.exportId)
    expect(schemaErrors(sent.at(-1)!)).toEqual([])
    await sdk.artifact.export.cancel({ sessionID, directory, exportID: record.exportId })
    const cancel = sent.at(-1)!
    expect([cancel.method, cancel.path, cancel.body, cancel.contentType, cancel.status]).toEqual([
      "POST",
      `/artifact/${sessionID}/export/${record.exportId}/cancel`,
      "",
      null,
      200,
    ])
  })

  test("a CSV export that begins with a byte-order mark keeps it, and its checksum, through the client", async () => {
    // The seeded document cannot be exported as a sheet, so a spreadsheet is made directly in the
    // store, inside a project of its own. The client is used only from the first edit on.
    const { projectID, projectDirectory } = await productProject(server, root, directory, sessionID)
    const made = await runStore(
      Effect.flatMap(ArtifactStore.Service, (store) =>
        store.createSpreadsheetArtifact({
          directory: projectDirectory,
          projectId: projectID,
          createdBySessionId: sessionID,
          messageId: "msg_seed",
          partId: "part_bom_sheet",
          title: "Marked",
        }),
      ),
    )
    const { sdk } = recording()
    const artifactId = made.artifact.artifactId
    // The values are two rows of two, matching the range A1:B2. The mark is put at the start of
    // the very first cell, so that it becomes the start of the exported file.
    const written = await sdk.artifact.spreadsheetTransaction({
      sessionID,
      directory,
      protocol: "quillmere-spreadsheet-ops-v1",
      artifactId,
      baseRevision: made.artifact.revision,
      transactionId: "tx_bom",
      operations: [
        {
          operationId: "op_bom",
          op: "range.values.set",
          sheetId: `${artifactId}_sheet_1`,
          range: "A1:B2",
          values: [
            ["\uFEFFName", "Amount"],
            ["Ærø", 12],
          ],
        },
      ],
    })
    // Stops here if the cells were refused; otherwise the export would be made from an empty sheet
    // and fail later for a less obvious reason.
    expect(written.response?.status).toBe(200)
    const prepared = await sdk.artifact.export.prepare({ sessionID, directory, artifactId, format: "csv" })
    const record = prepared.data!
    expect(record).toMatchObject({ state: "ready", format: "csv" })
    const content = await sdk.artifact.export.content({ sessionID, directory, exportID: record.exportId })
    const bytes = new Uint8Array(await (content.data as Blob).arrayBuffer())
    // The character U+FEFF takes three bytes in UTF-8, and these are they.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    expect(bytes.byteLength).toBe(record.byteLength)
    expect(Buffer.from(await crypto.subtle.digest("SHA-256", bytes)).toString("hex")).toBe(record.checksum)
    // Read as text, the mark is gone and the checksum with it: why the client asks for bytes.
    const asText = await sdk.artifact.export.content(
      {
        sessionID,
        directory,
        exportID: record.exportId,
      },
      { parseAs: "text" },
    )
    expect(typeof asText.data).toBe("string")
    const reencoded = new TextEncoder().encode(asText.data as unknown as string)
    // Exactly three bytes are missing. The letters Æ and ø take two bytes each and come back
    // unchanged when encoded again, so the whole difference is the mark.
    expect(reencoded.byteLength).toBe(record.byteLength - 3)
    expect(Buffer.from(await crypto.subtle.digest("SHA-256", reencoded)).toString("hex")).not.toBe(record.checksum)
  })

  test("a call's own client replaces the class's", async () => {
    const own = recording()
    const other = recording()
    // Two recorders tell the clients apart: the request must turn up in the second one's list,
    // while the first, whose method was called, has sent nothing.
    const answer = await own.sdk.artifact.context({ sessionID, directory }, { client: other.sdk.client })
    expect(answer.response?.status).toBe(200)
    expect(own.sent).toEqual([])
    expect(other.sent.map((one) => one.path)).toEqual([`/artifact/${sessionID}/context`])
  })
})
