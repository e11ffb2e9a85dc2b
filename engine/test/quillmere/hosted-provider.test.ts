// The hosted provider through the built engine: after a device-code sign-in a turn sends the
// account's token to the hosted model route; signed out or with a refused renewal the turn
// fails with the account's own message, and nothing reaches the model route.
import { execFileSync } from "node:child_process"
import { mkdirSync } from "node:fs"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { createQuillmereConfig } from "../../src/server/quillmere-config.js"
import { startFakeHostedService, type FakeHostedService } from "../support/fake-hosted-service.js"
import { responses, stream } from "../support/fake-provider.js"
import { useBuiltEngines, type BuiltEngine } from "../server/fixtures/built-engine.js"

const engines = useBuiltEngines("lk-hosted-provider-")
let hosted: FakeHostedService
beforeAll(async () => {
  hosted = await startFakeHostedService()
})
afterAll(() => hosted.close())

const errorOf = (answer: { body: any }): string | undefined => answer.body?.info?.error?.data?.message

describe("the hosted provider", () => {
  it("uses the signed-in account's token, and fails with the account's message once it is gone or refused", async () => {
    hosted.settings.modelUpstream = engines.fake().url
    const folder = engines.folder()
    const project = NodePath.join(folder, "project")
    mkdirSync(project, { recursive: true })
    const database = NodePath.join(folder, "data", "quillmere", "larkspan.db")
    const engine: BuiltEngine = await engines.start(folder, {
      config: { ...createQuillmereConfig(hosted.url), permission: { bash: "allow" } },
      env: { QUILLMERE_SERVER_URL: hosted.url },
    })
    const session = (await engine.call("POST", "/session", { directory: project, body: { title: "hosted" } })).body
      .id as string
    const prompt = (text: string) =>
      engine.call("POST", `/session/${session}/message`, {
        directory: project,
        body: { parts: [{ type: "text", text }] },
      })
    const modelRequests = () => hosted.requests.filter((request) => request.path.startsWith("/quillmere/v1/"))

    // signed out: the turn fails before any request leaves
    expect(errorOf(await prompt("hello"))).toBe("Quillmere sign-in is required")
    expect(modelRequests()).toHaveLength(0)

    const started = await engine.call("POST", "/quillmere/auth/login")
    hosted.approve(started.body.userCode)
    expect(
      (await engine.call("POST", "/quillmere/auth/poll", { body: { loginID: started.body.loginID } })).body.status,
    ).toBe("signed_in")
    const access = hosted.issued().at(-2)!
    for (let i = 0; i < 4; i++) engines.fake().script("responses", stream(responses.text(["Hosted answer."])))
    const answered = await prompt("hello again")
    expect(errorOf(answered)).toBeUndefined()
    const sent = modelRequests()
    expect(sent.length).toBeGreaterThan(0)
    for (const request of sent) {
      expect(request.headers["authorization"]).toBe(`Bearer ${access}`)
      expect(request.headers["x-quillmere-client"]).toBe("desktop")
    }

    // a refused renewal reaches the turn as the account's expiry
    execFileSync("sqlite3", ["-cmd", ".timeout 5000", database, "UPDATE account SET token_expiry = 0"])
    hosted.scriptRefresh({ status: 401, json: { error: "invalid_grant" } })
    const before = modelRequests().length
    expect(errorOf(await prompt("and again"))).toBe("Quillmere account authorization has expired")
    expect(modelRequests()).toHaveLength(before)

    // signed out again: nothing reaches the model route
    expect((await engine.call("POST", "/quillmere/auth/logout")).body).toEqual({ status: "signed_out" })
    expect(errorOf(await prompt("once more"))).toBe("Quillmere sign-in is required")
    expect(modelRequests()).toHaveLength(before)
    // the person's session and its messages stay
    expect(
      (await engine.call("GET", `/session/${session}/message`, { directory: project })).body.length,
    ).toBeGreaterThan(4)
    await engine.stop()
  }, 300_000)
})
