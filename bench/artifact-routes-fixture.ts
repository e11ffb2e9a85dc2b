// Shared by the artifact route benches: a running engine on loopback, a session whose product
// project the first artifact request makes, and the engine's own store to seed and time it.
import "./isolated-xdg.js"
import { mkdtempSync } from "node:fs"
import { tmpdir } from "node:os"
import NodePath from "node:path"
import Sqlite from "better-sqlite3"
import { Effect, Layer } from "effect"
import * as ArtifactStore from "../engine/src/artifact/store.js"
import * as FSUtil from "../engine/src/core/fs/fs-util.js"
import * as Global from "../engine/src/core/global.js"
import { Server } from "../engine/src/server/server.js"

const USER = "larkspan"
const PASSWORD = "bench-password"
export const authorization = `Basic ${Buffer.from(`${USER}:${PASSWORD}`).toString("base64")}`

/** The store and file system as a route has them, for seeding and for the in-process baselines. */
export const storeLayer = Layer.merge(ArtifactStore.defaultLayer, FSUtil.defaultLayer)
export const runStore = <A, E>(effect: Effect.Effect<A, E, ArtifactStore.Service | FSUtil.Service>) =>
  Effect.runPromise(Effect.provide(effect, storeLayer))

export const startArtifactEngine = async (prefix: string) => {
  const directory = mkdtempSync(NodePath.join(tmpdir(), prefix))
  const server = await Server.listen({ port: 0, hostname: "127.0.0.1", username: USER, password: PASSWORD })
  await server.servicesSettled()
  const call = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${server.url}${path}`, {
      method,
      headers: {
        authorization,
        "x-larkspan-directory": encodeURIComponent(directory),
        ...(body === undefined ? {} : { "content-type": "application/json" }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    })
    const text = await response.text()
    if (response.status !== 200) throw new Error(`${method} ${path} answered ${response.status}: ${text}`)
    return JSON.parse(text) as any
  }
  const session = (await call("POST", "/session", { title: "bench" })) as { id: string }
  // the first artifact request makes the session's product project
  await call("GET", `/artifact/${session.id}/context`)
  const db = new Sqlite(NodePath.join(Global.Path.data, "larkspan.db"), { readonly: true })
  const project = db
    .prepare(
      "SELECT p.id, p.directory FROM quillmere_project p JOIN quillmere_project_session l ON l.quillmere_project_id = p.id WHERE l.session_id = ?",
    )
    .get(session.id) as { id: string; directory: string }
  db.close()
  return { server, directory, sessionID: session.id, projectID: project.id, projectDirectory: project.directory, call }
}

/** A new spreadsheet artifact of the engine's session project holding `content`; its record. */
export const seedSpreadsheet = (
  engine: Awaited<ReturnType<typeof startArtifactEngine>>,
  title: string,
  content: (artifactId: string) => unknown,
) =>
  runStore(
    Effect.gen(function* () {
      const store = yield* ArtifactStore.Service
      const made = yield* store.createSpreadsheetArtifact({
        directory: engine.projectDirectory,
        projectId: engine.projectID,
        createdBySessionId: engine.sessionID,
        messageId: "msg_bench",
        partId: `part_${title}`,
        title,
      })
      yield* store.writeWorkingCopy(made.artifact, content(made.artifact.artifactId))
      return made.artifact
    }),
  )
