// The built engine fetching its model catalogue from a loopback catalogue service: a location it
// opens fills its integrations and catalogue, and `curl -N` on the global event stream sees
// both announced with the location's directory.
import { spawn } from "node:child_process"
import { mkdirSync } from "node:fs"
import * as NodePath from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { AUTHORIZATION, useBuiltEngines } from "../../server/fixtures/built-engine.js"
import { eventually } from "../../support/child-processes.js"
import { ok, startCatalogueServer } from "../fixtures/catalogue-server.js"

const engines = useBuiltEngines("lk-catalogue-engine-")
const cleanups: Array<() => unknown> = []
afterEach(async () => {
  // Taking the list with splice(0) empties it, so no cleanup runs again after a later test.
  // Reversing it undoes the newest resource first: here curl is killed before the catalogue server
  // it was started after is closed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

const catalogue = {
  acme: {
    id: "acme",
    name: "Acme",
    env: ["ACME_KEY"],
    api: "https://api.acme.test/v1",
    models: { "acme-1": { id: "acme-1", name: "Acme 1", limit: { context: 1000, output: 100 } } },
  },
}

interface Frame {
  /**
   * Optional because a frame need not belong to a location. A frame without it can never match the
   * project's path in the filter below.
   */
  readonly directory?: string
  readonly payload: { readonly type: string; readonly properties: unknown }
}

describe("the built engine's catalogue plugins", () => {
  it("announce the location's integrations and catalogue on the global event stream", async () => {
    const server = await startCatalogueServer()
    cleanups.push(() => server.close())
    server.fallback = ok(catalogue)
    const folder = engines.folder()
    const project = NodePath.join(folder, "project")
    mkdirSync(project, { recursive: true })
    const engine = await engines.start(folder, {
      env: { LARKSPAN_MODELS_URL: server.url, LARKSPAN_DISABLE_MODELS_FETCH: "" },
    })
    const curl = spawn("curl", ["-sN", "-H", `Authorization: ${AUTHORIZATION}`, `${engine.url}/global/event`])
    cleanups.push(() => curl.kill())
    let output = ""
    curl.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()))
    // Parses the whole output afresh on each call, so a caller sees every frame received so far.
    // Lines that do not start with "data:" are dropped, and slice(5) cuts off that prefix;
    // JSON.parse accepts the space that may follow it.
    const frames = () =>
      output
        .split("\n")
        .filter((line) => line.startsWith("data:"))
        .map((line) => JSON.parse(line.slice(5)) as Frame)
    // The location must not be opened before the stream is known to be up, since announcements
    // made before curl was connected could be missed.
    await eventually(() => frames().some((frame) => frame.payload.type === "server.connected"), 30_000, "connected")

    const located = await engine.call("GET", `/api/location?location[directory]=${encodeURIComponent(project)}`)
    expect(located.status).toBe(200)
    expect(located.body.directory).toBe(project)
    // The engine's own folder is a location too: only the project's announcements are counted.
    const announced = () =>
      frames().filter(
        (frame) =>
          frame.directory === project && ["integration.updated", "catalog.updated"].includes(frame.payload.type),
      )
    // This waits only for a count. The comparison after it fixes the exact order, integrations
    // before catalogue, and fails if a third announcement has already arrived.
    await eventually(() => announced().length >= 2, 30_000, "the location's announcements")
    expect(announced()).toEqual([
      { directory: project, payload: expect.objectContaining({ type: "integration.updated", properties: {} }) },
      { directory: project, payload: expect.objectContaining({ type: "catalog.updated", properties: {} }) },
    ])
    // Ties the result to the loopback service: without this request, the two announcements alone
    // would not show where the catalogue came from.
    expect(server.requests.some((request) => request.path === "/api.json")).toBe(true)
  })
})
