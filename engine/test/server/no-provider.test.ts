// Turns on an engine with no provider configured: the refusal is the client's to mend (connect or
// configure a provider), so it must come back as a named record with a 4xx, never a 500. Work
// that only wants a model when there is one goes on without it.
import { realpathSync, mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { startEngine, type Engine } from "../session/fixtures/engine.js"
import { engineLog } from "./fixtures/artifact-project.js"
import { AUTH } from "./support.js"

let engine: Engine
let directory = ""

beforeAll(async () => {
  // The real path is needed where the temporary folder is reached through a link, as on macOS;
  // otherwise the engine could know the directory by another name than the one sent with each
  // request.
  directory = realpathSync(mkdtempSync(NodePath.join(tmpdir(), "lk-no-provider-")))
  engine = await startEngine({})
}, 60_000)

afterAll(async () => {
  // If the engine failed to start there is nothing to stop, but the folder is still removed.
  await engine?.stop()
  rmSync(directory, { recursive: true, force: true })
})

const call = async (method: string, path: string, body?: unknown) => {
  const url = new URL(path, engine.server.url)
  // Set on every request, so the session and its messages belong to the one temporary directory.
  url.searchParams.set("directory", directory)
  const response = await fetch(url, {
    method,
    headers: { authorization: AUTH, "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  // Read as text first, because parsing an empty body as JSON would throw; such an answer gets an
  // undefined body.
  const text = await response.text()
  return { status: response.status, body: text === "" ? undefined : JSON.parse(text) }
}

describe("a turn with no provider configured", () => {
  it.each([
    ["prompt_async", { parts: [{ type: "text", text: "hi" }] }],
    ["message", { parts: [{ type: "text", text: "hi" }] }],
    ["prompt_async", { noReply: true, parts: [{ type: "text", text: "kept?" }] }],
    ["shell", { agent: "build", command: "echo hi" }],
  ])("POST %s %j answers 400 ProviderNoProvidersError and stores nothing", async (route, body) => {
    const created = await call("POST", "/session", { title: "no provider" })
    expect(created.status).toBe(200)
    const id = (created.body as { id: string }).id
    const answer = await call("POST", `/session/${id}/${route}`, body)
    expect(answer).toEqual({
      status: 400,
      body: {
        _tag: "ProviderNoProvidersError",
        message: "No provider is available: connect one or configure one under provider",
      },
    })
    // The refusal has to come before the user's message is saved. This matters most for the
    // noReply case, which asks for no answer and could otherwise leave its text behind.
    const history = await call("GET", `/session/${id}/message`)
    expect(history).toEqual({ status: 200, body: [] })
  })

  it("a copy name is a random slug, and nothing is logged as a failure", async () => {
    const answer = await call("POST", "/experimental/project/prj_unconfigured/copy/generate-name", {
      context: "draft the budget",
    })
    expect(answer).toEqual({ status: 200, body: { name: expect.stringMatching(/^[a-z]+-[a-z]+$/) } })
    // The made-up project id doubles as a marker: any log line about this request that named the
    // project would contain it.
    expect(await engineLog()).not.toContain("prj_unconfigured")
  })
})
