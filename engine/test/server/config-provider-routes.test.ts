// The configuration and provider routes against a real listener: the configuration file a
// PATCH writes, refusals that leave it untouched, the filtered provider list without secrets,
// and a sign-in through a test plugin's OAuth "code" method.
import "./fixtures/catalogue-file.js"
import { createHash } from "node:crypto"
import { existsSync, mkdtempSync, readFileSync, realpathSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as Global from "../../src/core/global.js"
import type { Listener } from "../../src/server/server.js"
import { AUTH, start } from "./support.js"

/**
 * One listener serves the tests below. The directory sent with each request keeps their
 * configuration apart, but stored credentials share one file, so a test that stores one deletes it
 * again.
 */
let server: Listener
beforeAll(async () => {
  server = await start()
})
afterAll(() => server.stop(true))

/**
 * The temporary folder can itself be a symbolic link, as on macOS. Resolving it first lets a path
 * in an answer be compared as plain text with one built here.
 */
const temp = (name: string) => realpathSync(mkdtempSync(NodePath.join(tmpdir(), `lk-${name}-`)))

/**
 * Sends one request for the given directory. A string body goes out as it stands, so a test can
 * send broken JSON such as "{"; other values are serialised. The path must not carry a query of
 * its own, since the directory is appended after a question mark.
 */
const call = async (directory: string, method: string, path: string, body?: unknown) => {
  const response = await fetch(`${server.url}${path}?directory=${encodeURIComponent(directory)}`, {
    method,
    headers: { authorization: AUTH, "content-type": "application/json" },
    ...(body === undefined ? {} : { body: typeof body === "string" ? body : JSON.stringify(body) }),
  })
  const text = await response.text()
  // The raw text is kept beside the parsed body, for secret searches and for telling a JSON null
  // from an empty answer, which gives undefined.
  return { status: response.status, text, body: text === "" ? undefined : (JSON.parse(text) as unknown) }
}

/**
 * Hashes the raw bytes. Comparing decoded text alone could miss a change, because different
 * invalid UTF-8 bytes decode to the same replacement character.
 */
const sha = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex")

describe("configuration", () => {
  it("answers exactly the body it got, keeps the merge in the file, and the next request sees it", async () => {
    const directory = temp("config")
    const file = NodePath.join(directory, "config.json")
    writeFileSync(file, JSON.stringify({ username: "kept" }))
    const body = { disabled_providers: ["gamma"] }
    expect(await call(directory, "PATCH", "/config", body)).toMatchObject({ status: 200, body })
    // The user name was only in the file and the disabled list only in the request, so finding
    // both shows a merge and not a replacement.
    expect(JSON.parse(readFileSync(file, "utf8"))).toMatchObject({ username: "kept", disabled_providers: ["gamma"] })
    // Asks the engine instead of the disk: an instance still holding the configuration from before
    // the PATCH would fail here.
    expect((await call(directory, "GET", "/config")).body).toMatchObject({
      username: "kept",
      disabled_providers: ["gamma"],
    })
  })

  it.each([
    ["a body that fails the configuration record", "{}", { disabled_providers: "gamma" }, "BadRequest"],
    ["a file that does not parse", "{ not json", { username: "x" }, "ConfigJsonError"],
    [
      "a file that fails the configuration record",
      '{"disabled_providers": 5}',
      { username: "x" },
      "ConfigInvalidError",
    ],
  ])("%s answers 400 and leaves the file byte for byte", async (_name, existing, body, name) => {
    const directory = temp("config-bad")
    const file = NodePath.join(directory, "config.json")
    writeFileSync(file, existing)
    // Loading the instance first: a load may stamp the file with its schema link.
    await call(directory, "GET", "/path")
    // Both snapshots are taken between that load and the PATCH, so a difference found later comes
    // from the PATCH.
    const text = readFileSync(file, "utf8")
    const before = sha(file)
    const answer = await call(directory, "PATCH", "/config", body)
    expect(answer.status).toBe(400)
    // The name tells which side was refused: BadRequest for the request body, ConfigJsonError for
    // file text that does not parse, ConfigInvalidError for a parsed file whose disabled_providers
    // is 5 and not a list.
    expect(answer.body).toMatchObject({ name })
    expect(readFileSync(file, "utf8")).toBe(text)
    expect(sha(file)).toBe(before)
  })

  it("with project configuration switched off answers its named refusal and writes nothing", async () => {
    const directory = temp("config-off")
    // Set after the listener has started: the engine runs in this process and sees the change when
    // it handles the request.
    process.env["LARKSPAN_DISABLE_PROJECT_CONFIG"] = "1"
    try {
      const answer = await call(directory, "PATCH", "/config", { username: "x" })
      expect(answer.status).toBe(400)
      expect(answer.body).toMatchObject({
        name: "ConfigUpdateIgnoredError",
        data: { path: NodePath.join(directory, "config.json") },
      })
    } finally {
      // Later tests write configuration through the same listener, so the switch must go even when
      // an expectation fails. It is deleted because assigning undefined would store the string
      // "undefined".
      delete process.env["LARKSPAN_DISABLE_PROJECT_CONFIG"]
    }
    // The directory began empty, so a missing file shows that the refusal did not even create one.
    expect(existsSync(NodePath.join(directory, "config.json"))).toBe(false)
  })
})

describe("provider list", () => {
  it("filters the catalogue, lists connected providers once as connected, and carries no secret", async () => {
    const directory = temp("providers")
    expect((await call(directory, "PUT", "/auth/beta", { type: "api", key: "sk-very-secret" })).status).toBe(200)
    try {
      // gamma stands in both lists and is absent from the answer below, so disabling wins over
      // enabling.
      await call(directory, "PATCH", "/config", {
        // the provider service itself keeps only enabled providers: the connected one is among them
        enabled_providers: ["alpha", "beta", "gamma"],
        disabled_providers: ["gamma"],
        provider: { alpha: { options: { apiKey: "sk-alpha-secret", token: "t-secret", accessToken: "a-secret" } } },
      })
      const answer = await call(directory, "GET", "/provider")
      expect(answer.status).toBe(200)
      const list = answer.body as { all: Array<{ id: string }>; default: Record<string, string>; connected: string[] }
      // alpha has configured options, beta a stored key: both are connected, each listed once
      expect(list.all.map((provider) => provider.id).sort()).toEqual(["alpha", "beta"])
      // Sorting leaves the order open but still catches a duplicate, as a second alpha would make
      // the array longer.
      expect([...list.connected].sort()).toEqual(["alpha", "beta"])
      expect(list.default).toMatchObject({ alpha: "alpha-model", beta: "beta-model" })
      // Searches the whole answer text, so a secret is found under whatever field name it might
      // appear.
      for (const secret of ["sk-very-secret", "sk-alpha-secret", "t-secret", "a-secret"])
        expect(answer.text).not.toContain(secret)
      const configured = await call(directory, "GET", "/config/providers")
      expect(configured.status).toBe(200)
      // This looks for the stored key alone; the secrets set in the configuration are not searched
      // for in this answer.
      expect(configured.text).not.toContain("sk-very-secret")
      expect((configured.body as { providers: Array<{ id: string }> }).providers.map((p) => p.id)).toContain("beta")
    } finally {
      // The key lies outside the test's directory, so a new directory would not hide it from later
      // tests.
      await call(directory, "DELETE", "/auth/beta")
    }
  })
})

describe("provider sign-in", () => {
  // Source of a plugin module, written to disk by setup. Requests pick a method by its position: 0
  // is the OAuth sign-in with two prompts, 1 a key method without authorize, 2 a key method whose
  // authorize returns a key for beta. The host prompt applies only when team is "own", and the
  // callback accepts only the code "good".
  const plugin = `export const signIn = async () => ({
  auth: {
    provider: "alpha",
    methods: [
      {
        type: "oauth",
        label: "Sign in",
        prompts: [
          { type: "text", key: "team", message: "Team", validate: (value) => (value === "" ? "Team is required" : undefined) },
          { type: "text", key: "host", message: "Host", when: { key: "team", op: "eq", value: "own" }, validate: (value) => (value.startsWith("https://") ? undefined : "Host must be https") },
        ],
        authorize: async (inputs) => ({
          url: "https://sign-in.test/" + inputs.team,
          method: "code",
          instructions: "Paste the code",
          callback: async (code) =>
            code === "good" ? { type: "success", refresh: "r-token", access: "a-token", expires: 0 } : { type: "failed" },
        }),
      },
      { type: "api", label: "Key" },
      { type: "api", label: "Token", authorize: async (inputs) => ({ type: "success", provider: "beta", key: inputs.token }) },
    ],
  },
})
`
  // Both files must exist before the first request for the directory, so that its configuration
  // already names the plugin when it loads. A fresh directory also starts with no sign-in waiting.
  const setup = () => {
    const directory = temp("sign-in")
    writeFileSync(NodePath.join(directory, "plugin.mjs"), plugin)
    writeFileSync(NodePath.join(directory, "larkspan.json"), JSON.stringify({ plugin: ["./plugin.mjs"] }))
    return directory
  }
  // Stored credentials are checked on disk, in the engine's data folder and not in the test's
  // directory.
  const authFile = () => NodePath.join(Global.Path.data, "auth.json")

  it("authorize gives the page, the callback with the code stores the credential", async () => {
    const directory = setup()
    // The listing carries only the data of each method; validate and authorize are functions and
    // cannot travel as JSON.
    const methods = await call(directory, "GET", "/provider/auth")
    expect(methods.body).toMatchObject({
      alpha: [
        {
          type: "oauth",
          label: "Sign in",
          prompts: [
            { type: "text", key: "team" },
            { type: "text", key: "host", when: { key: "team", op: "eq", value: "own" } },
          ],
        },
        { type: "api", label: "Key" },
        { type: "api", label: "Token" },
      ],
    })
    // No authorize has run yet, so even the right code finds no sign-in to complete.
    expect(await call(directory, "POST", "/provider/alpha/oauth/callback", { method: 0, code: "good" })).toEqual(
      expect.objectContaining({
        status: 400,
        body: { name: "ProviderAuthOauthMissing", data: { providerID: "alpha" } },
      }),
    )
    expect(
      await call(directory, "POST", "/provider/alpha/oauth/authorize", { method: 0, inputs: { team: "" } }),
    ).toEqual(
      expect.objectContaining({
        status: 400,
        body: { name: "ProviderAuthValidationFailed", data: { field: "team", message: "Team is required" } },
      }),
    )
    // A prompt whose condition holds is checked; one whose condition does not is skipped.
    expect(
      await call(directory, "POST", "/provider/alpha/oauth/authorize", {
        method: 0,
        inputs: { team: "own", host: "h" },
      }),
    ).toEqual(
      expect.objectContaining({
        status: 400,
        body: { name: "ProviderAuthValidationFailed", data: { field: "host", message: "Host must be https" } },
      }),
    )
    // The team is not "own", so the host prompt is skipped and its missing input is no obstacle.
    // The value t1 reaches the plugin and comes back at the end of the page address.
    const started = await call(directory, "POST", "/provider/alpha/oauth/authorize", {
      method: 0,
      inputs: { team: "t1" },
    })
    expect(started).toMatchObject({
      status: 200,
      body: { url: "https://sign-in.test/t1", method: "code", instructions: "Paste the code" },
    })
    // A callback without a code is refused but does not use up the sign-in: the next call
    // completes it without a new authorize.
    expect(await call(directory, "POST", "/provider/alpha/oauth/callback", { method: 0 })).toEqual(
      expect.objectContaining({
        status: 400,
        body: { name: "ProviderAuthOauthCodeMissing", data: { providerID: "alpha" } },
      }),
    )
    expect(await call(directory, "POST", "/provider/alpha/oauth/callback", { method: 0, code: "good" })).toMatchObject({
      status: 200,
      body: true,
    })
    // An exact comparison: the plugin's "success" result is stored as an "oauth" entry with its
    // three values and nothing more. An expiry of 0 is kept as it is.
    expect(JSON.parse(readFileSync(authFile(), "utf8"))["alpha"]).toEqual({
      type: "oauth",
      refresh: "r-token",
      access: "a-token",
      expires: 0,
    })
    await call(directory, "DELETE", "/auth/alpha")
  })

  it("a refused code leaves the sign-in waiting: the right code pasted next completes it", async () => {
    const directory = setup()
    await call(directory, "POST", "/provider/alpha/oauth/authorize", { method: 0, inputs: { team: "t" } })
    // For this code the plugin returns a "failed" result and does not throw.
    expect(await call(directory, "POST", "/provider/alpha/oauth/callback", { method: 0, code: "bad" })).toMatchObject({
      status: 400,
      body: { name: "ProviderAuthOauthCallbackFailed" },
    })
    // There is no second authorize in between, so success here depends on the first sign-in having
    // survived the refusal.
    expect(await call(directory, "POST", "/provider/alpha/oauth/callback", { method: 0, code: "good" })).toMatchObject({
      status: 200,
      body: true,
    })
    expect(JSON.parse(readFileSync(authFile(), "utf8"))["alpha"]).toMatchObject({ type: "oauth", access: "a-token" })
    // Completed, the flow is spent.
    expect(await call(directory, "POST", "/provider/alpha/oauth/callback", { method: 0, code: "good" })).toMatchObject({
      status: 400,
      body: { name: "ProviderAuthOauthMissing" },
    })
    await call(directory, "DELETE", "/auth/alpha")
  })

  it("a failed exchange, a method with no page and an unreadable body answer as the sign-in table says", async () => {
    const directory = setup()
    await call(directory, "POST", "/provider/alpha/oauth/authorize", { method: 0, inputs: { team: "t" } })
    expect(await call(directory, "POST", "/provider/alpha/oauth/callback", { method: 0, code: "bad" })).toEqual(
      expect.objectContaining({ status: 400, body: { name: "ProviderAuthOauthCallbackFailed", data: {} } }),
    )
    // Method 1 has no authorize, so there is no page to open. That counts as success with a JSON
    // null, not as an error.
    expect(await call(directory, "POST", "/provider/alpha/oauth/authorize", { method: 1 })).toMatchObject({
      status: 200,
      text: "null",
    })
    // The first body is not JSON at all, the second is valid JSON with a word where the method
    // number belongs; both get the same answer.
    for (const body of ["{", JSON.stringify({ method: "zero" })])
      expect(await call(directory, "POST", "/provider/alpha/oauth/authorize", body)).toEqual(
        expect.objectContaining({ status: 400, body: { name: "BadRequest", data: {} } }),
      )
    // A key method that signs in by itself stores the key at once, under the provider it names.
    expect(
      await call(directory, "POST", "/provider/alpha/oauth/authorize", { method: 2, inputs: { token: "tok-1" } }),
    ).toMatchObject({ status: 200, text: "null" })
    // The request was addressed to alpha, but the plugin's result names beta, and that name
    // decides where the key is stored.
    expect(JSON.parse(readFileSync(authFile(), "utf8"))["beta"]).toEqual({ type: "api", key: "tok-1" })
    await call(directory, "DELETE", "/auth/beta")
    // The plugin has methods 0 to 2, so 7 points at none and is refused like an unreadable body,
    // unlike method 1, which exists and answers null.
    expect(await call(directory, "POST", "/provider/alpha/oauth/authorize", { method: 7 })).toEqual(
      expect.objectContaining({ status: 400, body: { name: "BadRequest", data: {} } }),
    )
  })
})
