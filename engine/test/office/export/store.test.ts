// The prepared-export store on real files: storing and finalising, receipts and failures with
// their refusals, cancel and expiry, bad identifiers, a crash between two writes, and races.
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { Effect } from "effect"
import { describe, expect, it } from "vitest"
import * as ArtifactStore from "../../../src/artifact/store.js"
import { OfficeExportStateError, type PreparedExportV1 } from "../../../src/contract/office-export.js"
import { preparedExportDir, projectExportDir, receiptIndexPath } from "../../../src/office/export/paths.js"
import * as History from "../../../src/office/export/history.js"
import * as Store from "../../../src/office/export/store.js"
import { tempProjects } from "../../artifact/fixtures/temp-projects.js"
import {
  addDocument,
  failingWrites,
  failureFor,
  failureOf,
  readIndex,
  realFs,
  receiptFor,
  report,
  runStore,
  sha256,
  snapshot,
  type StoreCall,
} from "./fixtures/store.js"

const makeProject = tempProjects()
const bytes = new TextEncoder().encode("# Report\n\nHello export\n")

/**
 * Each call makes its own project with one indexed document, so the files of one test cannot
 * disturb another. The revision given here is the one that exports made from the returned artifact
 * carry, even if the document is later moved on.
 */
const setup = async (revision = 4) => {
  const project = makeProject("qmp_0123456789abcdef0123456789abcdef")
  const artifact = await addDocument(project, "document_report", { revision, title: "Report.docx" })
  // The extra fields are spread last, so a test can pass bytes: undefined to remove the default
  // bytes and store an export that still waits for rendering.
  const store = (extra: Partial<Store.StorePreparedOfficeExportInput> = {}) =>
    runStore(
      Store.storePreparedOfficeExport(realFs, {
        directory: project.directory,
        projectId: project.projectId,
        artifact,
        format: "md",
        bytes,
        report: report(),
        ...extra,
      }),
    )
  const exportDir = projectExportDir(project.directory, project.projectId)
  // An export has up to two files named after its id: a JSON record, and a payload whose extension
  // is the format. Tests look at them separately because the payload can go while the record
  // stays.
  const recordPath = (exportId: string) => NodePath.join(preparedExportDir(exportDir), `${exportId}.json`)
  const payloadPath = (prepared: PreparedExportV1) =>
    NodePath.join(preparedExportDir(exportDir), `${prepared.exportId}.${prepared.format}`)
  const status = (exportId: string) =>
    runStore(Store.preparedOfficeExportStatus(realFs, project.directory, project.projectId, exportId))
  return { project, artifact, store, exportDir, recordPath, payloadPath, status }
}

/**
 * Checks the class first and then keeps just code and message, so the tests can compare a refusal
 * with a plain object. A value that is not an OfficeExportStateError, undefined included, fails
 * here.
 */
const stateError = (error: unknown) => {
  expect(error).toBeInstanceOf(OfficeExportStateError)
  const { code, message } = error as OfficeExportStateError
  return { code, message }
}

describe("storing and delivering", () => {
  it("stamps the artifact with the export it received, once, and keeps the revision", async () => {
    const { project, store, exportDir, payloadPath, status } = await setup(4)
    const prepared = await store()
    expect(prepared).toMatchObject({
      state: "ready",
      byteLength: bytes.length,
      checksum: sha256(bytes),
      suggestedName: "Report.md",
    })
    // readFileSync returns a Buffer, so the expected bytes are wrapped in one too; toEqual would
    // otherwise see two different types.
    expect(NodeFS.readFileSync(payloadPath(prepared))).toEqual(Buffer.from(bytes))
    // The artifact moved on to revision 6 before the file was delivered.
    await addDocument(project, "document_report", { revision: 6, title: "Report.docx" })

    // The delivered name differs from the suggested Report.md, which shows that the index takes
    // exportName from the receipt.
    const receipt = receiptFor(prepared, bytes, { displayName: "Quarterly.md" })
    const recorded = await runStore(
      Store.recordPreparedOfficeExportReceipt(realFs, project.directory, project.projectId, receipt),
    )
    expect(recorded).toEqual(receipt)
    const stamped = readIndex(project).artifacts[0]!
    // Two revisions meet in one entry: the artifact stays at 6, while lastExportedRevision says 4,
    // the revision the file was made from. Copying the export's revision over the artifact's would
    // take the document back.
    expect(stamped).toMatchObject({
      revision: 6,
      exportName: "Quarterly.md",
      lastExportId: prepared.exportId,
      lastExportedAt: receipt.deliveredAt,
      lastExportedRevision: 4,
      lastExportedFormat: "md",
      exportReportSummary: { policy: prepared.policy, nativeCount: 1, convertedCount: 0, warningCount: 0 },
    })
    // The stamp is kept in two places, the index and the artifact block of the working copy, and
    // both must agree.
    const copy = JSON.parse(NodeFS.readFileSync(String(stamped["workingCopyPath"]), "utf8"))
    expect(copy.artifact).toMatchObject({ revision: 6, lastExportId: prepared.exportId, lastExportedRevision: 4 })
    // Once delivered, the payload is deleted. The record and the receipt stay, so the status can
    // still answer.
    expect(NodeFS.existsSync(payloadPath(prepared))).toBe(false)
    expect(JSON.parse(NodeFS.readFileSync(receiptIndexPath(exportDir), "utf8")).receipts).toHaveLength(1)
    const delivered = await status(prepared.exportId)
    expect(delivered.prepared.state).toBe("delivered")
    expect(delivered.receipt).toEqual(receipt)

    // Sending the same receipt again returns it and leaves the project's files as they were. A
    // caller that never saw the first answer can therefore simply repeat the call.
    const before = snapshot(project.directory)
    const again = await runStore(
      Store.recordPreparedOfficeExportReceipt(realFs, project.directory, project.projectId, receipt),
    )
    expect(again).toEqual(receipt)
    expect(snapshot(project.directory)).toEqual(before)
  })

  it("offers a name made of the title without its last extension", async () => {
    const { project, artifact, store } = await setup()
    // Title and artifactId are replaced on the artifact handed to the store; the document in the
    // index keeps its own.
    const named = async (title: string, artifactId = artifact.artifactId) =>
      (await store({ artifact: { ...artifact, title, artifactId } })).suggestedName
    expect(await named("Report.docx")).toBe("Report.md")
    // The cut is made at the last dot, whatever follows it, so "Budget v1.5 final" loses ".5
    // final" and becomes "Budget v1.md".
    expect(await named("Budget v1.5 final")).toBe("Budget v1.md")
    // The characters / : * ? are dropped, not replaced, and .txt is cut as the extension, which
    // leaves abcd.
    expect(await named("a/b:c*d?.txt")).toBe("abcd.md")
    // A title of slashes leaves nothing, so the artifact id is used instead. Characters unfit for
    // the name become ~ and four hex digits: the space is 0020, ü is 00fc and the slash is 002f.
    expect(await named("///", "doc ü/1")).toBe("doc~0020~00fc~002f1.md")
    expect(project.projectId).toMatch(/^qmp_/)
  })

  it("keeps a render-required export without a file until it is finalised with its bytes", async () => {
    const { project, artifact, store, payloadPath, status } = await setup()
    const request = {
      requestId: "r1",
      renderId: "s1",
      artifactKind: "slides" as const,
      regionType: "slides_region" as const,
      logicalId: "s1",
      slideId: "s1",
      sourceWidth: 1280,
      sourceHeight: 720,
      bounds: { x: 0, y: 0, width: 1280, height: 720 },
    }
    // With requests and no bytes the export is stored as pending: length 0, an empty checksum and
    // no payload file.
    const pending = await store({ bytes: undefined, renderRequests: [request] })
    expect(pending).toMatchObject({ state: "render_required", byteLength: 0, checksum: "" })
    expect(NodeFS.existsSync(payloadPath(pending))).toBe(false)
    // The JSON round trip drops keys whose value is undefined, so the check holds whether receipt
    // and failure are absent or just unset.
    const pendingStatus = JSON.parse(JSON.stringify(await status(pending.exportId)))
    expect(Object.keys(pendingStatus)).toEqual(["prepared"])

    // Finalises the same pending export each time, so the calls below run in a fixed order: a
    // refused report, the accepted bytes, a repeat, and then other bytes.
    const finalize = (given: Uint8Array, givenReport = report()) =>
      runStore(
        Store.finalizePreparedOfficeExport(realFs, {
          directory: project.directory,
          projectId: project.projectId,
          exportId: pending.exportId,
          bytes: given,
          report: givenReport,
        }),
      )
    // A call that succeeds yields the code "none", so a wrongly accepted one shows up as a plain
    // mismatch in the comparison.
    const refusal = (run: Promise<unknown>) => run.then(() => ({ code: "none", message: "" }), stateError)
    // The report may not differ from the one stored with the plan. This refusal must leave the
    // export pending, as the next call finalises it with the matching report.
    expect(await refusal(finalize(bytes, report(2)))).toEqual({
      code: "export_conflict",
      message: "Rendered export no longer matches its conversion plan",
    })
    const ready = await finalize(bytes)
    expect(ready).toMatchObject({
      state: "ready",
      byteLength: bytes.length,
      checksum: sha256(bytes),
      renderRequests: [request],
    })
    // Finalising again with equal bytes returns the same record, which makes a retry harmless.
    // Other bytes are refused, because the checksum may already have been given out.
    expect(await finalize(bytes)).toEqual(ready)
    expect(await refusal(finalize(new Uint8Array([1])))).toEqual({
      code: "export_conflict",
      message: "Prepared export already contains different immutable bytes",
    })

    // A second pending export whose artifact moves on before its frames arrive.
    const late = await store({ bytes: undefined, renderRequests: [request] })
    // The pending export was made from revision 4. Moving the document to 5 means its frames could
    // show other content than the one planned, so finalising is refused.
    await addDocument(project, artifact.artifactId, { revision: 5 })
    const lateResult = await refusal(
      runStore(
        Store.finalizePreparedOfficeExport(realFs, {
          directory: project.directory,
          projectId: project.projectId,
          exportId: late.exportId,
          bytes,
          report: report(),
        }),
      ),
    )
    expect(lateResult).toEqual({
      code: "export_conflict",
      message: "The Artifact changed before visual export rendering completed",
    })
    // The refusal comes without leaving a payload behind.
    expect(NodeFS.existsSync(payloadPath(late))).toBe(false)
    // A render-required export has no file, so no receipt can be for it.
    const receiptRefusal = await refusal(
      runStore(
        Store.recordPreparedOfficeExportReceipt(
          realFs,
          project.directory,
          project.projectId,
          receiptFor(late, new Uint8Array(0), { byteLength: 0 }),
        ),
      ),
    ).catch(stateError)
    // The message names the state the export is in, so the caller learns that it still has to be
    // rendered.
    expect(receiptRefusal).toEqual({ code: "export_conflict", message: "Prepared export is render_required" })
  })

  it("records a receipt for a caller that already holds the project's lock", async () => {
    const { project, store, status } = await setup()
    const prepared = await store()
    const receipt = receiptFor(prepared, bytes)
    // The receipt is recorded inside the lock of the same project. If the store asks for that lock
    // again, it must recognise its own caller; waiting for it would never end.
    const inside = Effect.flatMap(ArtifactStore.Service, (artifacts) =>
      artifacts.withArtifactMutationLock(
        project.directory,
        project.projectId,
      )(Store.recordPreparedOfficeExportReceipt(realFs, project.directory, project.projectId, receipt)),
    )
    expect(await runStore(inside)).toEqual(receipt)
    expect((await status(prepared.exportId)).prepared.state).toBe("delivered")
  })

  it("never hands out a payload that changed on disk since it was made", async () => {
    const { project, store, payloadPath } = await setup()
    const prepared = await store()
    NodeFS.writeFileSync(payloadPath(prepared), "tampered")
    // The content is checked against the recorded checksum when it is read, not just when it is
    // stored, so a changed file is refused instead of delivered.
    const error = await failureOf(
      Store.preparedOfficeExportContent(realFs, project.directory, project.projectId, prepared.exportId),
    )
    expect(stateError(error)).toEqual({
      code: "export_conflict",
      message: "Prepared export file no longer matches its checksum",
    })
  })

  it("refuses to store neither bytes nor requests", async () => {
    const { store } = await setup()
    // Without bytes there is nothing to deliver, and without requests nothing could ever complete
    // the export, so such a record is never accepted.
    await expect(store({ bytes: undefined })).rejects.toThrow(
      "A prepared export requires immutable bytes or explicit render requests",
    )
  })
})

/**
 * The result of setup together with one stored export, which is what each row of the refusal table
 * works on.
 */
type Scenario = Awaited<ReturnType<typeof setup>> & { readonly prepared: PreparedExportV1 }
/**
 * Binds the two recording calls to the scenario's project. Their argument types are read from the
 * store functions, as the fourth parameter, so they follow any change there.
 */
const record = (scenario: Scenario) => ({
  receipt: (receipt: Parameters<typeof Store.recordPreparedOfficeExportReceipt>[3]) =>
    runStore(
      Store.recordPreparedOfficeExportReceipt(realFs, scenario.project.directory, scenario.project.projectId, receipt),
    ),
  failure: (failure: Parameters<typeof Store.recordPreparedOfficeExportFailure>[3]) =>
    runStore(
      Store.recordPreparedOfficeExportFailure(realFs, scenario.project.directory, scenario.project.projectId, failure),
    ),
})

describe("refusals", () => {
  // A row holds a name, a step to run before, the refused attempt, and the expected code and
  // message. Rows that call receiptFor or failureFor twice rely on each call giving a different
  // value; an equal one would count as a repeat and be accepted.
  const rows: ReadonlyArray<
    readonly [
      string,
      (scenario: Scenario) => Promise<unknown>,
      (scenario: Scenario) => Promise<unknown>,
      string,
      string,
    ]
  > = [
    [
      "another receipt for a delivered export",
      (s) => record(s).receipt(receiptFor(s.prepared, bytes)),
      (s) => record(s).receipt(receiptFor(s.prepared, bytes)),
      "export_conflict",
      "Prepared export already has a different delivery receipt",
    ],
    [
      "a different checksum",
      async () => {},
      (s) => record(s).receipt(receiptFor(s.prepared, bytes, { checksum: "0".repeat(64) })),
      "delivery_mismatch",
      "Delivery receipt does not match the prepared export",
    ],
    [
      "a different length",
      async () => {},
      (s) => record(s).receipt(receiptFor(s.prepared, bytes, { byteLength: 1 })),
      "delivery_mismatch",
      "Delivery receipt does not match the prepared export",
    ],
    [
      "a different revision",
      async () => {},
      (s) => record(s).receipt(receiptFor(s.prepared, bytes, { revision: 3 })),
      "delivery_mismatch",
      "Delivery receipt does not match the prepared export",
    ],
    [
      "a different format",
      async () => {},
      (s) => record(s).receipt(receiptFor(s.prepared, bytes, { format: "docx" })),
      "delivery_mismatch",
      "Delivery receipt does not match the prepared export",
    ],
    [
      "a receipt after a failure",
      (s) => record(s).failure(failureFor(s.prepared)),
      (s) => record(s).receipt(receiptFor(s.prepared, bytes)),
      "export_failed",
      "Prepared export was failed",
    ],
    [
      "a receipt after cancel",
      (s) =>
        runStore(
          Store.cancelPreparedOfficeExport(realFs, s.project.directory, s.project.projectId, s.prepared.exportId),
        ),
      (s) => record(s).receipt(receiptFor(s.prepared, bytes)),
      "export_cancelled",
      "Prepared export was cancelled",
    ],
    [
      "a failure after delivery",
      (s) => record(s).receipt(receiptFor(s.prepared, bytes)),
      (s) => record(s).failure(failureFor(s.prepared)),
      "export_conflict",
      "A delivered export cannot fail",
    ],
    [
      "a failure after cancel",
      (s) =>
        runStore(
          Store.cancelPreparedOfficeExport(realFs, s.project.directory, s.project.projectId, s.prepared.exportId),
        ),
      (s) => record(s).failure(failureFor(s.prepared)),
      "export_conflict",
      "A cancelled export cannot fail",
    ],
    [
      "another failure",
      (s) => record(s).failure(failureFor(s.prepared)),
      (s) => record(s).failure(failureFor(s.prepared)),
      "export_conflict",
      "Prepared export already has a different failure",
    ],
    [
      "a mismatching failure",
      async () => {},
      (s) => record(s).failure(failureFor(s.prepared, { revision: 9 })),
      "delivery_mismatch",
      "Delivery failure does not match the prepared export",
    ],
    [
      "a receipt for an artifact gone from the index",
      async (s) => {
        // A second document is added first, so that the index still has an entry after
        // document_report is taken out.
        await addDocument(s.project, "document_other")
        const index = readIndex(s.project)
        const others = index.artifacts.filter((artifact) => artifact["artifactId"] !== "document_report")
        // The index file is rewritten directly, which leaves the export record and its payload in
        // place. The receipt then matches its export but has no artifact to stamp.
        NodeFS.writeFileSync(s.project.indexPath, JSON.stringify({ ...index, artifacts: others }, null, 2))
      },
      (s) => record(s).receipt(receiptFor(s.prepared, bytes)),
      "export_not_found",
      "Artifact not found: document_report",
    ],
  ]

  it.each(rows)("%s", async (_, before, attempt, code, message) => {
    const scenario = await setup()
    const full: Scenario = { ...scenario, prepared: await scenario.store() }
    await before(full)
    // The snapshot is taken after the preparing step, so it is the refused attempt alone that must
    // leave the files unchanged.
    const files = snapshot(full.project.directory)
    // Success becomes undefined, which stateError rejects, so an attempt that goes through cannot
    // pass as a refusal.
    const error = await attempt(full).then(
      () => undefined,
      (failure: unknown) => failure,
    )
    expect(stateError(error)).toEqual({ code, message })
    expect(snapshot(full.project.directory)).toEqual(files)
  })

  it("repeats a recorded failure and removes the payload of a failed export", async () => {
    const scenario = await setup()
    const full: Scenario = { ...scenario, prepared: await scenario.store() }
    // One failure object is used for both calls. A second failureFor would count as a different
    // failure and be refused, as the table above shows.
    const failure = failureFor(full.prepared)
    expect(await record(full).failure(failure)).toEqual(failure)
    expect(NodeFS.existsSync(full.payloadPath(full.prepared))).toBe(false)
    // By now the payload is gone, so the repeat has to be answered from the record alone.
    expect(await record(full).failure(failure)).toEqual(failure)
    expect((await full.status(full.prepared.exportId)).prepared.state).toBe("failed")
  })
})

describe("identifiers and stored records", () => {
  // The ids are a path, one with 31 characters after exp_, one in upper case, one that starts well
  // but goes on as a path, and an empty one. They are answered like an id that does not exist, so
  // the caller sees one code for both.
  it.each(["../x", `exp_${"a".repeat(31)}`, `exp_${"A".repeat(32)}`, `exp_${"a".repeat(32)}/../../canary`, ""])(
    "answers %j with export_not_found and touches nothing",
    async (exportId) => {
      const { project, exportDir } = await setup()
      NodeFS.mkdirSync(exportDir, { recursive: true })
      // Bait for the id ending in /../../canary: joined to a path, the first .. undoes the exp_
      // part and the second leaves the folder of prepared exports.
      const canary = NodePath.join(exportDir, "canary.json")
      NodeFS.writeFileSync(canary, '{"prepared":{}}')
      // The times are taken before the calls. A later modification time would reveal a write, and
      // a later access time a read, where the file system records it.
      const before = NodeFS.statSync(canary)
      const { directory, projectId } = project
      // These are effects that have not run yet; each one starts when failureOf runs it in the
      // loop below.
      const calls: ReadonlyArray<StoreCall> = [
        Store.preparedOfficeExportStatus(realFs, directory, projectId, exportId),
        Store.preparedOfficeExportContent(realFs, directory, projectId, exportId),
        Store.cancelPreparedOfficeExport(realFs, directory, projectId, exportId),
        Store.finalizePreparedOfficeExport(realFs, { directory, projectId, exportId, bytes, report: report() }),
      ]
      for (const call of calls) expect(stateError(await failureOf(call)).code).toBe("export_not_found")
      // The times are read before the file's content is, so the test's own read cannot change the
      // values it compares.
      const after = NodeFS.statSync(canary)
      expect([after.mtimeMs, after.atimeMs, NodeFS.readFileSync(canary, "utf8")]).toEqual([
        before.mtimeMs,
        before.atimeMs,
        '{"prepared":{}}',
      ])
    },
  )

  // The three texts fail at different stages: the first does not parse, the second parses to an
  // array, and the third is an object whose exportId is a number and whose other fields are
  // absent.
  it.each([
    ["not JSON", "{ not json"],
    ["not an object", "[1, 2]"],
    ["an object of another shape", '{"prepared": {"exportId": 1}}'],
  ])("names a stored record that is %s", async (_, text) => {
    const { project, store, recordPath } = await setup()
    const good = await store()
    const broken = await store()
    // Just the record of the second export is overwritten, so the first one shows whether a broken
    // neighbour does harm.
    NodeFS.writeFileSync(recordPath(broken.exportId), text)
    const error = stateError(
      await failureOf(Store.preparedOfficeExportStatus(realFs, project.directory, project.projectId, broken.exportId)),
    )
    expect(error.code).toBe("export_not_found")
    // The message has to carry the export id, so that the broken record can be found on disk.
    expect(error.message).toContain(broken.exportId)
    // Removal skips it and the other record stays readable.
    await runStore(
      History.removePreparedOfficeExportsForArtifact(realFs, project.directory, project.projectId, "document_other"),
    )
    // Removal reads through the project's records for another artifact. It must neither stop at
    // the broken one nor delete or rewrite it, since its owner cannot be read from it.
    expect(NodeFS.readFileSync(recordPath(broken.exportId), "utf8")).toBe(text)
    expect(
      (await runStore(Store.preparedOfficeExportStatus(realFs, project.directory, project.projectId, good.exportId)))
        .prepared.state,
    ).toBe("ready")
  })
})

describe("cancel and expiry", () => {
  it("cancel keeps the record and drops the payload", async () => {
    const { project, store, payloadPath, status } = await setup()
    const prepared = await store()
    const cancelled = await runStore(
      Store.cancelPreparedOfficeExport(realFs, project.directory, project.projectId, prepared.exportId),
    )
    expect(cancelled.state).toBe("cancelled")
    // Cancelling deletes the file to deliver but not the record. Later calls can then answer that
    // the export was cancelled, where a deleted record would make it look unknown.
    expect(NodeFS.existsSync(payloadPath(prepared))).toBe(false)
    expect((await status(prepared.exportId)).prepared.state).toBe("cancelled")
  })

  it("refuses content, receipts and finalising past the export's time, and sweeps its payload", async () => {
    const { project, store, payloadPath, status, recordPath } = await setup()
    // The export is stored as if made 25 hours ago, so the test needs no waiting. It holds as long
    // as an export lives for less than 25 hours.
    const old = await store({ now: new Date(Date.now() - 25 * 60 * 60 * 1000) })
    // The order matters: storing this one after the old one is what triggers the sweep checked
    // further down.
    const fresh = await store()
    const { directory, projectId } = project
    expect((await status(old.exportId)).prepared.state).toBe("expired")
    // The receipt and the bytes match the old export, so its age is the one reason left to refuse
    // them.
    const calls: ReadonlyArray<StoreCall> = [
      Store.preparedOfficeExportContent(realFs, directory, projectId, old.exportId),
      Store.recordPreparedOfficeExportReceipt(realFs, directory, projectId, receiptFor(old, bytes)),
      Store.finalizePreparedOfficeExport(realFs, {
        directory,
        projectId,
        exportId: old.exportId,
        bytes,
        report: report(),
      }),
    ]
    for (const call of calls) {
      // The state is reported before anything else: even reading the content, whose payload has
      // already been removed, answers with expired and not with a file error.
      expect(stateError(await failureOf(call))).toEqual({
        code: "export_conflict",
        message: "Prepared export is expired",
      })
    }
    // Storing the next export swept the project: the old one lost its payload.
    expect(NodeFS.existsSync(payloadPath(old))).toBe(false)
    // The sweep returns how many exports it expired. Zero here means that the earlier sweep did
    // the work and that an expired export is not counted twice.
    expect(await runStore(Store.sweepExpiredOfficeExports(realFs, directory, projectId))).toBe(0)
    // The expired state is written into the record file; it is not merely worked out from the
    // clock when the status is asked for.
    expect(JSON.parse(NodeFS.readFileSync(recordPath(old.exportId), "utf8")).prepared.state).toBe("expired")
    // The export made just now survives both sweeps with its bytes unchanged.
    const content = await runStore(Store.preparedOfficeExportContent(realFs, directory, projectId, fresh.exportId))
    expect(Buffer.from(content.bytes).equals(Buffer.from(bytes))).toBe(true)
  })
})

describe("a delivery cut short and deliveries racing failures", () => {
  it("finishes a receipt whose record write failed once, with one index entry", async () => {
    const { project, store, recordPath, exportDir, status } = await setup()
    const prepared = await store()
    const receipt = receiptFor(prepared, bytes)
    // Fails the write of this export's record and lets the writes to other paths through. The
    // delivery is thus cut off between its files, as a crash would do.
    const failing = failingWrites((path) => path === recordPath(prepared.exportId))
    const { directory, projectId } = project
    const first = await failureOf(Store.recordPreparedOfficeExportReceipt(failing, directory, projectId, receipt))
    // The error must come from the failed write. A refusal by the store would also reject, but
    // would prove nothing about an interrupted delivery.
    expect(String(first)).toContain("writeAtomic")
    // The same failing file system is used again, and its one failure is spent. The retry must
    // accept what the first attempt already wrote and complete the rest.
    expect(await runStore(Store.recordPreparedOfficeExportReceipt(failing, directory, projectId, receipt))).toEqual(
      receipt,
    )
    // Exactly one entry may remain: a retry that appended without looking for its own receipt
    // would leave two. The expected value goes through JSON so that it compares with what a file
    // can hold.
    expect(JSON.parse(NodeFS.readFileSync(receiptIndexPath(exportDir), "utf8")).receipts).toEqual([
      JSON.parse(JSON.stringify(receipt)),
    ])
    expect(readIndex(project).artifacts[0]!["lastExportId"]).toBe(prepared.exportId)
    // The record, whose write failed at first, has now caught up with the receipt index and the
    // stamped artifact.
    expect((await status(prepared.exportId)).prepared.state).toBe("delivered")
  })

  it("ends every export delivered or failed, never failed on a stamped artifact", async () => {
    const { project, store, status } = await setup()
    // All fifty exports belong to the same artifact, and they are stored at the same time, so
    // storing has to cope with parallel calls too.
    const exports = await Promise.all(Array.from({ length: 50 }, () => store()))
    const { directory, projectId } = project
    // For each export a receipt and a failure start together, a hundred calls in all.
    // Effect.either turns a refusal into a value; without it the first loser would end Effect.all
    // and interrupt the calls still running.
    await runStore(
      Effect.all(
        exports.flatMap((prepared) => [
          Effect.either(
            Store.recordPreparedOfficeExportReceipt(realFs, directory, projectId, receiptFor(prepared, bytes)),
          ),
          Effect.either(Store.recordPreparedOfficeExportFailure(realFs, directory, projectId, failureFor(prepared))),
        ]),
        { concurrency: "unbounded" },
      ),
    )
    // The states are read after all the calls have ended, so each export must have settled by
    // then.
    const states = await Promise.all(exports.map((prepared) => status(prepared.exportId)))
    for (const one of states) {
      // An export counts as delivered only with a receipt and without a failure, and the other way
      // round for failed. A record that holds both, or one still ready, fits neither and fails the
      // test.
      const delivered = one.prepared.state === "delivered" && one.receipt !== undefined && one.failure === undefined
      const failed = one.prepared.state === "failed" && one.failure !== undefined && one.receipt === undefined
      expect(delivered || failed).toBe(true)
    }
    // The artifact carries the stamp of one export at most, as later deliveries overwrite it. If a
    // failure won every race there is no stamp at all, which is allowed, hence the check for
    // undefined.
    const stampedId = readIndex(project).artifacts[0]!["lastExportId"]
    if (stampedId !== undefined) {
      // The stamp must point to an export that ended as delivered. An id found in none of the
      // fifty gives undefined here and fails as well.
      expect(states.find((one) => one.prepared.exportId === stampedId)?.prepared.state).toBe("delivered")
    }
  })
})
