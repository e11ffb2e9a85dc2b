// Project attachments and the file list on the real file system: data and file URLs, links out
// of the session's directory, stored names that try to climb, ids that repeat, and the list
// beside artifacts written by the real artifact store.
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { pathToFileURL } from "node:url"
import { Effect, Either, HashMap, Logger } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import * as ProjectPort from "../../src/artifact/project-port.js"
import { ArtifactIndex } from "../../src/artifact/records.js"
import * as ArtifactStore from "../../src/artifact/store.js"
import * as FSUtil from "../../src/core/fs/fs-util.js"
import {
  attachmentBytes,
  attachmentFilePath,
  importProjectAttachment,
  listProjectFiles,
  loadAttachmentIndex,
  persistPromptAttachments,
  promptAttachmentId,
  setAttachmentTrash,
  UNSUPPORTED_ATTACHMENT_URL,
} from "../../src/quillmere/attachments.js"
import { attachmentIndexPath, projectAttachmentDir } from "../../src/quillmere/layout.js"
import { documentContent, record, storeLayer } from "../artifact/fixtures/store.js"

const PROJECT = "qmp_0123456789abcdef0123456789abcdef"
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=="

/**
 * Filled by tempDir and emptied by splice(0) after each test, so a folder is removed once and the
 * next test starts with an empty list.
 */
const made: Array<string> = []
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true })
})
const tempDir = (prefix: string) => {
  // The system's temporary folder may itself be a link. Resolving it first keeps the tests' paths
  // comparable with the real paths that a containment check yields.
  const dir = realpathSync(mkdtempSync(NodePath.join(tmpdir(), prefix)))
  made.push(dir)
  return dir
}

interface Logged {
  readonly message: string
  readonly annotations: Record<string, unknown>
}

/**
 * Turns an expected failure into a Left, so the promise resolves and a test can inspect the error;
 * a defect still rejects. The default logger is replaced by one that collects message and
 * annotations. A caller that passes no array simply loses the lines.
 */
const run = <A, E>(effect: Effect.Effect<A, E, FSUtil.Service>, logs: Array<Logged> = []) =>
  Effect.runPromise(
    Effect.either(effect).pipe(
      Effect.provide(FSUtil.defaultLayer),
      Effect.provide(
        Logger.replace(
          Logger.defaultLogger,
          Logger.make(({ message, annotations }) =>
            logs.push({
              message: (Array.isArray(message) ? message : [message]).map(String).join(" "),
              annotations: Object.fromEntries(HashMap.toEntries(annotations)),
            }),
          ),
        ),
      ),
    ),
  )

/**
 * Hands the file system service to the body, since the attachment functions take it as an argument
 * and do not ask for it themselves.
 */
const withFs = <A, E>(body: (fs: FSUtil.Shape) => Effect.Effect<A, E>) => Effect.flatMap(FSUtil.Service, body)

/** A session directory with a file inside, and a secret outside it that a link inside points at. */
const sessionFolder = () => {
  const directory = tempDir("lk-att-")
  const outside = tempDir("lk-secret-")
  writeFileSync(NodePath.join(directory, "notes.txt"), "inside")
  writeFileSync(NodePath.join(outside, "id_rsa"), "secret key")
  // The link makes the outside folder reachable under a path that begins with the session
  // directory.
  symlinkSync(outside, NodePath.join(directory, "linked"))
  return { directory, outside }
}

describe("attachment bytes", () => {
  it.each([
    { name: "base64 data", url: `data:image/png;base64,${PNG}`, bytes: Buffer.from(PNG, "base64").toString("latin1") },
    {
      name: "a file inside the directory",
      // Addresses that depend on the temporary folders are functions, because those folders exist
      // only once the test runs.
      url: (d: string) => pathToFileURL(NodePath.join(d, "notes.txt")).href,
      bytes: "inside",
    },
    {
      name: "a data URL with a parameter",
      url: "data:text/plain;charset=utf-8;base64,aGk=",
      error: UNSUPPORTED_ATTACHMENT_URL,
    },
    { name: "a data URL without a media type", url: "data:;base64,aGk=", error: UNSUPPORTED_ATTACHMENT_URL },
    { name: "a data URL that is not base64", url: "data:text/plain,hi", error: UNSUPPORTED_ATTACHMENT_URL },
    { name: "an http URL", url: "https://example.invalid/a.png", error: UNSUPPORTED_ATTACHMENT_URL },
    {
      name: "a file outside the directory",
      url: (_d: string, o: string) => pathToFileURL(NodePath.join(o, "id_rsa")).href,
      error: /outside/,
    },
    {
      name: "a file reached through a link out",
      // As text this path lies inside the directory. Only resolving the link shows that the file
      // is elsewhere.
      url: (d: string) => pathToFileURL(NodePath.join(d, "linked", "id_rsa")).href,
      error: /outside/,
    },
    {
      name: "a file reached by climbing",
      // Written by hand because NodePath.join would remove the climb. For a directory
      // /tmp/lk-att-Ab the address leads to /tmp/lk-att-Ab-x/id_rsa, which begins with the same
      // characters, so a bare prefix comparison would let it through. No such file exists, yet the
      // answer must still be "outside".
      url: (d: string) => `file://${d}/../${NodePath.basename(d)}-x/id_rsa`,
      error: /outside/,
    },
  ])("$name", async ({ url, bytes, error }) => {
    const { directory, outside } = sessionFolder()
    const text = typeof url === "function" ? url(directory, outside) : url
    const result = await run(withFs((fs) => attachmentBytes(fs, text, directory)))
    // A row has either bytes or an error, and that decides which side of the result is expected.
    if (bytes !== undefined) {
      expect(Either.isRight(result)).toBe(true)
      // latin1 maps every byte to one character, so binary image data can be compared as text
      // without loss.
      expect(Buffer.from(Either.getOrThrow(result)).toString("latin1")).toBe(bytes)
    } else {
      expect(Either.isLeft(result)).toBe(true)
      const message = Either.isLeft(result) ? result.left.message : ""
      // The fixed message must match exactly; a pattern only has to occur somewhere in it.
      if (typeof error === "string") expect(message).toBe(error)
      else expect(message).toMatch(error!)
    }
  })

  it("fails with the file system's error for a missing file inside the directory", async () => {
    const { directory } = sessionFolder()
    const result = await run(
      withFs((fs) => attachmentBytes(fs, pathToFileURL(NodePath.join(directory, "gone.png")).href, directory)),
    )
    // A Right makes the left operand false, which is not "SystemError", so an unexpected success
    // fails here too. The path passes the containment check, and the error comes from the read.
    expect(Either.isLeft(result) && result.left._tag).toBe("SystemError")
  })
})

describe("prompt attachments", () => {
  it("stores the data part, skips a file out of the directory with a warning, and replaces on a repeat", async () => {
    const { directory, outside } = sessionFolder()
    // One part of each kind: text, which is passed over silently, a file that can be stored, and a
    // file outside the session directory.
    const parts = [
      { id: "prt_1", type: "text" },
      { id: "prt_2", type: "file", mime: "image/png", filename: "chart.png", url: `data:image/png;base64,${PNG}` },
      {
        id: "prt_3",
        type: "file",
        mime: "text/plain",
        filename: "id_rsa",
        url: pathToFileURL(NodePath.join(outside, "id_rsa")).href,
      },
    ]
    const input = {
      directory,
      projectId: PROJECT,
      sessionId: "ses_1",
      sessionDirectory: directory,
      messageId: "msg_1",
      parts,
    }
    const logs: Array<Logged> = []
    const first = await run(
      withFs((fs) => persistPromptAttachments(fs, input)),
      logs,
    )
    // The same input is stored again. The attachment id is derived from session, message and part,
    // so the second run meets its own earlier record and the index still holds one entry.
    const second = await run(withFs((fs) => persistPromptAttachments(fs, input)))
    expect(Either.isRight(first) && Either.isRight(second)).toBe(true)

    const index = JSON.parse(readFileSync(attachmentIndexPath(directory, PROJECT), "utf8"))
    expect(index.attachments).toHaveLength(1)
    expect(index.attachments[0]).toMatchObject({
      attachmentId: promptAttachmentId("ses_1", "msg_1", "prt_2"),
      logicalName: "chart.png",
      mediaType: "image/png",
    })
    expect(index.attachments[0].attachmentId).toMatch(/^att_[0-9a-f]{32}$/)
    // The stored path is relative to the folder above the one that holds the index, hence the step
    // up.
    const stored = NodePath.join(
      NodePath.dirname(attachmentIndexPath(directory, PROJECT)),
      "..",
      index.attachments[0].storagePath,
    )
    expect(readFileSync(stored).equals(Buffer.from(PNG, "base64"))).toBe(true)
    // toEqual demands exactly one warning, so the text part must not cause one. Only the first run
    // is captured, which keeps the repeat from adding a second.
    expect(logs.filter((line) => line.message === "prompt attachment skipped")).toEqual([
      expect.objectContaining({ annotations: expect.objectContaining({ partID: "prt_3", sessionID: "ses_1" }) }),
    ])
    // Nothing of the secret reached the project's storage.
    const all = readdirSync(NodePath.join(directory, ".quillmere"), { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => readFileSync(NodePath.join(entry.parentPath, entry.name), "utf8"))
    // Every file below .quillmere is read, the index included, so a copy under any name would be
    // found.
    expect(all.some((text) => text.includes("secret key"))).toBe(false)
  })
})

describe("project attachments", () => {
  it("keeps a climbing logical name inside the attachment's own folder", async () => {
    const directory = tempDir("lk-att-")
    const result = await run(
      withFs((fs) =>
        Effect.gen(function* () {
          // No attachment id is passed, so one is generated, and the test checks its form: att_
          // and 32 hexadecimal digits.
          const stored = yield* importProjectAttachment(fs, {
            directory,
            projectId: PROJECT,
            sessionId: "ses_1",
            logicalName: "../../x",
            mediaType: "text/plain",
            bytes: new TextEncoder().encode("x"),
            source: { importedFrom: "project-files" },
          })
          return { stored, path: yield* attachmentFilePath(directory, PROJECT, stored) }
        }),
      ),
    )
    const { stored, path } = Either.getOrThrow(result)
    expect(stored.attachmentId).toMatch(/^att_[0-9a-f]{32}$/)
    // The record keeps the name as it was given; only the path on disk is made harmless.
    expect(stored.logicalName).toBe("../../x")
    // The file must sit directly in the folder named after its id. With "../../x" used as it
    // stands, it would land two levels higher.
    expect(NodePath.dirname(path)).toBe(NodePath.join(projectAttachmentDir(directory, PROJECT), stored.attachmentId))
    // Nothing else may appear at the top of the directory, where a climbing name could have left a
    // file.
    expect(readdirSync(directory)).toEqual([".quillmere"])
  })

  it("replaces the record of an id it already holds, in its place", async () => {
    const directory = tempDir("lk-att-")
    const result = await run(
      withFs((fs) =>
        Effect.gen(function* () {
          // Passing a fixed id lets the test store twice under the same one, which generated ids
          // would prevent.
          const put = (attachmentId: string, logicalName: string, text: string) =>
            importProjectAttachment(fs, {
              directory,
              projectId: PROJECT,
              sessionId: "ses_1",
              logicalName,
              mediaType: "text/plain",
              bytes: new TextEncoder().encode(text),
              source: { kind: "legacy-session", sessionId: "ses_1" },
              attachmentId,
            })
          yield* put("att_a", "a.txt", "first")
          yield* put("att_b", "b.txt", "b")
          const again = yield* put("att_a", "renamed.txt", "second")
          const index = yield* loadAttachmentIndex(fs, directory, PROJECT)
          return { index, path: yield* attachmentFilePath(directory, PROJECT, again) }
        }),
      ),
    )
    const { index, path } = Either.getOrThrow(result)
    // The renamed record stays ahead of att_b. Removing and appending it would reverse the two.
    expect(index.attachments.map((item) => [item.attachmentId, item.logicalName])).toEqual([
      ["att_a", "renamed.txt"],
      ["att_b", "b.txt"],
    ])
    expect(readFileSync(path, "utf8")).toBe("second")
    // The file on disk is named after the logical name, so a new name means a new file, and the
    // old a.txt has to be gone.
    expect(readdirSync(NodePath.dirname(path))).toEqual(["renamed.txt"])
  })

  it("refuses to write through a link that leads the attachment folder outside", async () => {
    const directory = tempDir("lk-att-")
    const outside = tempDir("lk-out-")
    // Only the parent is created as a real folder. The attachment folder itself is the link, so
    // the path looks correct until it is resolved.
    mkdirSync(NodePath.join(directory, ".quillmere", "projects", PROJECT), { recursive: true })
    symlinkSync(outside, projectAttachmentDir(directory, PROJECT))
    const result = await run(
      withFs((fs) =>
        importProjectAttachment(fs, {
          directory,
          projectId: PROJECT,
          sessionId: "ses_1",
          logicalName: "a.txt",
          mediaType: "text/plain",
          bytes: new TextEncoder().encode("a"),
          source: {},
        }),
      ),
    )
    expect(Either.isLeft(result)).toBe(true)
    // The failure alone is not enough: nothing may have been written through the link before it
    // was noticed.
    expect(readdirSync(outside)).toEqual([])
  })
})

describe("project file list", () => {
  it("shows artifacts then attachments, trashed ones only when asked", async () => {
    const directory = tempDir("lk-files-")
    const project = { directory, projectId: PROJECT, folder: "", indexPath: "", cleanup: () => {} }
    const doc = record(project, "document", "document_a")
    const gone = record(project, "document", "document_b", { trashedAt: "2025-02-01T00:00:00.000Z" })
    const program = Effect.gen(function* () {
      const store = yield* ArtifactStore.Service
      const fs = yield* FSUtil.Service
      // The trashed document gets a working copy as well, so the two differ only in their trash
      // mark, not in what is on disk.
      for (const item of [doc, gone]) yield* store.writeWorkingCopy(item, documentContent())
      yield* store.saveArtifactIndex(
        directory,
        PROJECT,
        new ArtifactIndex({
          version: 1,
          artifacts: [doc, gone],
          openTabs: [],
        }),
      )
      const put = (attachmentId: string) =>
        importProjectAttachment(fs, {
          directory,
          projectId: PROJECT,
          sessionId: "ses_1",
          logicalName: `${attachmentId}.png`,
          mediaType: "image/png",
          bytes: Buffer.from(PNG, "base64"),
          source: {},
          attachmentId,
        })
      yield* put("att_keep")
      yield* put("att_gone")
      // Trashing marks the record and keeps it in the index, which is why the full list below can
      // still show it.
      yield* setAttachmentTrash(fs, { directory, projectId: PROJECT, attachmentId: "att_gone", trashed: true })
      // The port wraps the same store that wrote the documents, so the list reads real artifact
      // data.
      const port = ProjectPort.fromStore(store)
      const index = yield* loadAttachmentIndex(fs, directory, PROJECT)
      return {
        index,
        shown: yield* listProjectFiles(fs, port, directory, PROJECT),
        all: yield* listProjectFiles(fs, port, directory, PROJECT, { includeTrashed: true }),
      }
    })
    // storeLayer supplies both the artifact store and the file system service, so this program
    // does not go through run, and a failure rejects the promise.
    const { index, shown, all } = await Effect.runPromise(program.pipe(Effect.provide(storeLayer())))
    // Artifacts come before attachments, and each group keeps the order of its index.
    expect(shown.map((entry) => entry.id)).toEqual(["document_a", "att_keep"])
    expect(all.map((entry) => [entry.id, entry.trashedAt !== undefined])).toEqual([
      ["document_a", false],
      ["document_b", true],
      ["att_keep", false],
      ["att_gone", true],
    ])
    const attachment = shown[1]!
    expect(attachment).toMatchObject({
      category: "attachment",
      kind: "attachment",
      mediaType: "image/png",
      name: "att_keep.png",
    })
    // An attachment has no save of its own to report, so the list takes the time from modifiedAt.
    // att_keep was stored first and is still entry 0 after the other was trashed.
    expect(attachment.savedAt).toBe(index.attachments[0]!.modifiedAt)
    // toMatchObject ignores extra fields, so the absence of a revision needs its own check on the
    // keys.
    expect(Object.keys(attachment)).not.toContain("revision")
    // An artifact, unlike an attachment, does carry a revision and a dirty flag, and its title is
    // shown as the name.
    expect(shown[0]).toMatchObject({
      category: "artifact",
      kind: "document",
      revision: 1,
      dirty: false,
      name: doc.title,
    })
  })
})
