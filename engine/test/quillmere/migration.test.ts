// The one-time migration of per-session stores on real folders: two sessions' stores carried
// into one project, a second run that changes nothing, conflicts and bad records that keep every
// legacy file, recovery from working copies, and links that lead out of the session's folder.
import { existsSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { Cause, Exit } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import { derivedAttachmentId } from "../../src/quillmere/attachments.js"
import {
  attachmentIndexPath,
  legacySessionRoot,
  projectArtifactIndexPath,
  projectExportDir,
  projectManifestPath,
  projectRoot,
  projectStateDir,
  projectTransactionDir,
} from "../../src/quillmere/layout.js"
import {
  conflict,
  documentFile,
  freshFolder,
  input,
  legacyRecord,
  migrate,
  PROJECT,
  treeHashes,
  twoStores,
  workingCopy,
  write,
  writeStore,
} from "./fixtures/legacy-stores.js"

const folders: Array<string> = []
afterEach(() => {
  // splice(0) empties the array as it hands over the folders, so the next test starts with none.
  // With `force`, a folder that is already gone is no error.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true })
})
/**
 * A folder is registered as soon as it is made, so it is removed even when the test fails halfway.
 */
const folder = (prefix?: string) => {
  const made = freshFolder(prefix)
  folders.push(made)
  return made
}

const json = (path: string) => JSON.parse(readFileSync(path, "utf8"))
/**
 * Serves both as the message of an expectation and as the text to match. An unexpected success
 * gives a plain sentence, so a match against it fails with a readable reason.
 */
const failure = (exit: Exit.Exit<unknown, unknown>) =>
  Exit.isFailure(exit) ? Cause.pretty(exit.cause) : "the migration succeeded"

describe("migrating two sessions' stores", () => {
  it("carries everything into the project once, and a second run changes nothing", async () => {
    const directory = folder()
    twoStores(directory)
    const first = await migrate(input(directory, ["ses_a", "ses_b"]))
    expect(Exit.isSuccess(first.exit), failure(first.exit)).toBe(true)

    const index = json(projectArtifactIndexPath(directory, PROJECT))
    // Both stores hold doc_s, and since their records agree it yields one entry. The order follows
    // the session list: the artifacts of ses_a first, then doc_b, which only ses_b adds.
    expect(index.artifacts.map((r: { artifactId: string }) => r.artifactId)).toEqual(["doc_a", "doc_s", "doc_b"])
    expect(index.artifacts[0]).toMatchObject({
      projectId: PROJECT,
      createdBySessionId: "ses_a",
      originalPath: "",
      workingCopyPath: workingCopy(directory, "doc_a"),
    })
    // In a project record the owner is projectId; the session survives only as createdBySessionId,
    // so the old field must not be carried along.
    expect(index.artifacts[0]).not.toHaveProperty("sessionId")
    // Open tabs keep their own order, which differs from the order of the artifacts, and a tab
    // open in both sessions appears once.
    expect(index.openTabs).toEqual(["doc_s", "doc_a", "doc_b"])
    expect(index.activeArtifactId).toBe("doc_s")
    expect(json(workingCopy(directory, "doc_b")).content.content[0].content[0].text).toBe("B")

    const transactions = projectTransactionDir(directory, PROJECT)
    // Both sessions have a journal called doc_a.json with different text. The first keeps the
    // plain path and the second moves into a folder named after its session, so neither overwrites
    // the other.
    expect(readFileSync(NodePath.join(transactions, "doc_a.json"), "utf8")).toBe("journal of a")
    expect(readFileSync(NodePath.join(transactions, "ses_b", "doc_a.json"), "utf8")).toBe("another journal of a")
    const rewritten = json(NodePath.join(transactions, "conflicts", "c1.json"))
    expect(rewritten).toEqual({ schema: "quillmere-artifact-conflict-v1", projectId: PROJECT, note: "first" })
    // The conflict record at the plain path was rewritten to name the project. This one clashed
    // with it, and is kept character for character as ses_b wrote it.
    expect(readFileSync(NodePath.join(transactions, "ses_b", "conflicts", "c1.json"), "utf8")).toBe(
      conflict("ses_b", "second"),
    )
    expect(readFileSync(NodePath.join(projectStateDir(directory, PROJECT), "panel.json"), "utf8")).toBe("{}")
    expect(
      readFileSync(NodePath.join(projectExportDir(directory, PROJECT), "legacy", "ses_b", "report.docx"), "utf8"),
    ).toBe("docx bytes")

    const attachments = json(attachmentIndexPath(directory, PROJECT)).attachments
    // The id is derived from the session id and the path inside the attachments folder, for
    // example "ses_b:notes.txt", so the same file gets the same id on every run. The logical name
    // drops the folder: photos/cat.png becomes "cat.png".
    expect(
      attachments.map((a: Record<string, unknown>) => [a.attachmentId, a.logicalName, a.mediaType, a.source]),
    ).toEqual([
      [
        derivedAttachmentId(`ses_a:${NodePath.join("photos", "cat.png")}`),
        "cat.png",
        "image/png",
        { kind: "legacy-session", sessionId: "ses_a" },
      ],
      [
        derivedAttachmentId("ses_b:notes.txt"),
        "notes.txt",
        "text/plain",
        { kind: "legacy-session", sessionId: "ses_b" },
      ],
    ])

    const manifest = json(projectManifestPath(directory, PROJECT))
    // Comparing the keys as a list pins their order and rules out extra ones, which toMatchObject
    // below would let through.
    expect(Object.keys(manifest)).toEqual([
      "schema",
      "projectId",
      "title",
      "storageVersion",
      "migratedSessionIds",
      "artifactCount",
      "attachmentCount",
      "migratedAt",
    ])
    expect(manifest).toMatchObject({
      schema: "quillmere-project-manifest-v1",
      projectId: PROJECT,
      title: "Quarterly plan",
      storageVersion: 1,
      migratedSessionIds: ["ses_a", "ses_b"],
      artifactCount: 3,
      attachmentCount: 2,
    })
    // The legacy stores go only in a migration that succeeds; the failing cases further down
    // expect them untouched.
    expect(existsSync(legacySessionRoot(directory, "ses_a"))).toBe(false)
    expect(existsSync(legacySessionRoot(directory, "ses_b"))).toBe(false)

    // The hashes cover the whole folder, manifest included, so a second run that merely wrote a
    // new migratedAt would be caught here.
    const before = treeHashes(directory)
    const second = await migrate(input(directory, ["ses_a", "ses_b"]))
    expect(Exit.isSuccess(second.exit), failure(second.exit)).toBe(true)
    expect(treeHashes(directory)).toEqual(before)
  })

  it("gives a project without stores an empty index and a manifest of all its sessions", async () => {
    const directory = folder()
    const { exit } = await migrate(input(directory, ["ses_a", "ses_b"]))
    expect(Exit.isSuccess(exit), failure(exit)).toBe(true)
    // Having nothing to migrate is a success, not an error: the index is still written, with empty
    // lists and no activeArtifactId.
    expect(json(projectArtifactIndexPath(directory, PROJECT))).toEqual({ version: 1, artifacts: [], openTabs: [] })
    expect(json(projectManifestPath(directory, PROJECT))).toMatchObject({
      artifactCount: 0,
      attachmentCount: 0,
      migratedSessionIds: ["ses_a", "ses_b"],
    })
  })
})

describe("a migration that cannot finish keeps every legacy file", () => {
  it.each([
    {
      name: "an artifact both stores hold at different revisions",
      // Here the two records of doc_s differ in revision. The migration can't tell which one
      // should win, so it has to fail rather than pick.
      spoil: (directory: string) => twoStores(directory, { revision: 3 }),
      message: "Legacy Artifact identity conflict: doc_s",
    },
    {
      name: "a legacy record that fails strict decoding",
      // Strict decoding refuses an unknown field instead of dropping it, since dropping it would
      // lose data once the legacy store is removed.
      spoil: (directory: string) => twoStores(directory, { bogus: true }),
      message: /bogus/,
    },
  ])("$name", async ({ spoil, message }) => {
    const directory = folder()
    spoil(directory)
    // Taken after the store is spoiled and before the run, so the comparison at the end shows only
    // what the migration itself did.
    const legacy = treeHashes(NodePath.join(directory, ".quillmere", "sessions"))
    const { exit } = await migrate(input(directory, ["ses_a", "ses_b"]))
    expect(Exit.isFailure(exit)).toBe(true)
    if (typeof message === "string") expect(failure(exit)).toContain(message)
    else expect(failure(exit)).toMatch(message)
    // The manifest marks a finished migration. Were it left behind by a failed one, the next run
    // would take the work as done and skip the stores.
    expect(existsSync(projectManifestPath(directory, PROJECT))).toBe(false)
    expect(treeHashes(NodePath.join(directory, ".quillmere", "sessions"))).toEqual(legacy)
  })

  it("migrates on the next run once the conflict is gone", async () => {
    const directory = folder()
    twoStores(directory, { revision: 3 })
    expect(Exit.isFailure((await migrate(input(directory, ["ses_a", "ses_b"]))).exit)).toBe(true)
    writeStore(directory, "ses_b", { files: { "artifacts/doc_s.velkdoc.json": documentFile("shared") } })
    const root = legacySessionRoot(directory, "ses_b")
    const index = json(NodePath.join(root, "artifact-index.json"))
    // The first record of ses_b is doc_s. Going from 3 to 2 brings it level with the record in
    // ses_a, so the identity conflict no longer arises.
    index.artifacts[0].revision = 2
    writeFileSync(NodePath.join(root, "artifact-index.json"), JSON.stringify(index))
    const { exit } = await migrate(input(directory, ["ses_a", "ses_b"]))
    expect(Exit.isSuccess(exit), failure(exit)).toBe(true)
    // Three is the count of an undisturbed migration too: whatever the failed attempt left behind
    // is neither counted twice nor in the way.
    expect(json(projectManifestPath(directory, PROJECT)).artifactCount).toBe(3)
    expect(existsSync(root)).toBe(false)
  })
})

describe("stores the index cannot describe", () => {
  it("recovers decks and envelopes from the working copies when the index is unreadable", async () => {
    const directory = folder()
    // An envelope carries its own record next to the content, which is what lets a document be
    // recovered when no index can be read.
    const envelope = {
      artifact: legacyRecord("ses_a", "document", "doc_e"),
      content: JSON.parse(documentFile("E")).content,
    }
    // The broken index forces recovery from the files. The first deck names its id and revision in
    // attributes, the stray deck has no id, and notes.json is valid JSON without an artifact
    // record.
    writeStore(directory, "ses_a", {
      index: "{ not json",
      files: {
        "artifacts/deck.velkslides.html": `<quillmere-deck data-artifact-id="slides_1" data-revision="4" data-quillmere-schema="velkslides-html-v1"><section data-slide-id="s1"><h1 data-shape-id="t1">One</h1></section></quillmere-deck>`,
        "artifacts/stray.velkslides.html": `<quillmere-deck data-title="No id"></quillmere-deck>`,
        "artifacts/doc_e.velkdoc.json": JSON.stringify(envelope),
        "artifacts/notes.json": JSON.stringify({ hello: "world" }),
      },
    })
    const { exit } = await migrate(input(directory, ["ses_a"]))
    expect(Exit.isSuccess(exit), failure(exit)).toBe(true)
    const index = json(projectArtifactIndexPath(directory, PROJECT))
    const byId = Object.fromEntries(index.artifacts.map((r: { artifactId: string }) => [r.artifactId, r]))
    // The stray deck and notes.json are passed over without failing the run. The ids are sorted
    // because the order in which files are found is not the point here.
    expect(Object.keys(byId).sort()).toEqual(["doc_e", "slides_1"])
    // Revision 4 comes from data-revision. The deck has no data-title, so it gets the default
    // title.
    expect(byId.slides_1).toMatchObject({
      kind: "slides",
      title: "Untitled presentation",
      revision: 4,
      createdBySessionId: "ses_a",
    })
    expect(existsSync(workingCopy(directory, "slides_1", "slides"))).toBe(true)
  })

  it("with version 1 stored and no manifest, writes the manifest from the index files and keeps the stores", async () => {
    const directory = folder()
    twoStores(directory)
    // The records are empty objects, so the count of 2 below can come only from the length of this
    // list. Migrating the two legacy stores would have given 3.
    write(
      projectArtifactIndexPath(directory, PROJECT),
      JSON.stringify({ version: 1, artifacts: [{}, {}], openTabs: [] }),
    )
    const legacy = treeHashes(NodePath.join(directory, ".quillmere", "sessions"))
    // The last argument is the storage version already stored for the project. At 1 the artifacts
    // count as migrated, and only the missing manifest is made good.
    const { exit } = await migrate(input(directory, ["ses_a", "ses_b"], 1))
    expect(Exit.isSuccess(exit), failure(exit)).toBe(true)
    expect(json(projectManifestPath(directory, PROJECT))).toMatchObject({
      storageVersion: 1,
      artifactCount: 2,
      attachmentCount: 0,
      migratedSessionIds: ["ses_a", "ses_b"],
    })
    // This path carries nothing over from the stores, so it must not remove them either.
    expect(treeHashes(NodePath.join(directory, ".quillmere", "sessions"))).toEqual(legacy)
  })
})

describe("after the manifest is committed", () => {
  it("leaves the store of a session linked later, which nobody migrated", async () => {
    const directory = folder()
    twoStores(directory)
    expect(Exit.isSuccess((await migrate(input(directory, ["ses_a", "ses_b"]))).exit)).toBe(true)
    // This store appears after the commit, so its files exist nowhere in the project.
    const late = writeStore(directory, "ses_c", { files: { "attachments/late.txt": "late" } })
    const { exit } = await migrate(input(directory, ["ses_a", "ses_b", "ses_c"]))
    expect(Exit.isSuccess(exit), failure(exit)).toBe(true)
    // Cleaning up by the list of linked sessions alone would delete late.txt, the only copy there
    // is.
    expect(readFileSync(NodePath.join(late, "attachments", "late.txt"), "utf8")).toBe("late")
  })
})

describe("links out of the session's folder", () => {
  it("refuses a legacy store that is a link out, and removes nothing there", async () => {
    const directory = folder()
    const outside = folder("lk-outside-")
    // The target looks like a proper store, so the refusal rests on where it lies and not on what
    // it holds.
    write(NodePath.join(outside, "artifact-index.json"), JSON.stringify({ artifacts: [] }))
    write(NodePath.join(outside, "attachments", "keep.txt"), "keep")
    // Writing this file creates the sessions folder, which has to exist before the link can be
    // placed in it.
    write(NodePath.join(directory, ".quillmere", "sessions", ".keep"), "")
    symlinkSync(outside, legacySessionRoot(directory, "ses_a"))
    const { exit } = await migrate(input(directory, ["ses_a"]))
    expect(failure(exit)).toMatch(/outside its session's directory/)
    expect(readFileSync(NodePath.join(outside, "attachments", "keep.txt"), "utf8")).toBe("keep")
    expect(existsSync(projectManifestPath(directory, PROJECT))).toBe(false)
  })

  it("copies nothing through a link inside a store, and leaves its target whole", async () => {
    const directory = folder()
    const outside = folder("lk-outside-")
    write(NodePath.join(outside, "id_rsa"), "secret key")
    const root = writeStore(directory, "ses_a", { files: { "attachments/real.txt": "real" } })
    // One link leads to a folder from within the attachments, the next to a single file from the
    // root of the store. Both are skipped and the migration still succeeds.
    symlinkSync(outside, NodePath.join(root, "attachments", "linked"))
    symlinkSync(NodePath.join(outside, "id_rsa"), NodePath.join(root, "transactions-link"))
    const { exit } = await migrate(input(directory, ["ses_a"]))
    expect(Exit.isSuccess(exit), failure(exit)).toBe(true)
    const stored = Object.keys(treeHashes(projectRoot(directory, PROJECT)))
    expect(stored.some((path) => path.includes("id_rsa"))).toBe(false)
    // Only real.txt counts; following the linked folder would have added id_rsa as a second
    // attachment.
    expect(json(attachmentIndexPath(directory, PROJECT)).attachments).toHaveLength(1)
    expect(readFileSync(NodePath.join(outside, "id_rsa"), "utf8")).toBe("secret key")
  })

  it("refuses a store area that is a link out: nothing copied, nothing removed", async () => {
    const directory = folder()
    const outside = folder("lk-outside-")
    write(NodePath.join(outside, "id_rsa"), "secret key")
    const root = writeStore(directory, "ses_a", { files: { "attachments/real.txt": "real" } })
    // Here the state area itself is the link, not an entry inside an area. That fails the whole
    // migration, where the test above merely skips the link.
    symlinkSync(outside, NodePath.join(root, "state"))
    const { exit } = await migrate(input(directory, ["ses_a"]))
    expect(failure(exit)).toMatch(/outside its session's directory/)
    expect(existsSync(NodePath.join(projectStateDir(directory, PROJECT), "id_rsa"))).toBe(false)
    expect(readFileSync(NodePath.join(outside, "id_rsa"), "utf8")).toBe("secret key")
    // The ordinary attachment stays in the legacy store as well, because a refusal in one area
    // stops the removal of all of them.
    expect(readFileSync(NodePath.join(root, "attachments", "real.txt"), "utf8")).toBe("real")
  })
})
