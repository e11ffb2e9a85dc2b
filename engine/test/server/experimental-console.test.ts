// The console routes of the experimental group on a real listener, with accounts signed in
// against the loopback stand-in of the hosted service and the database read with sqlite3.
import { execFileSync } from "node:child_process"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { Listener } from "../../src/server/server.js"
import { engineDatabaseFile } from "../../src/storage/database-file.js"
import { startFakeHostedService, type FakeHostedService } from "../support/fake-hosted-service.js"
import { AUTH, start } from "./support.js"

let server: Listener
let hosted: FakeHostedService
const savedServer = process.env["QUILLMERE_SERVER_URL"]

beforeAll(async () => {
  hosted = await startFakeHostedService()
  // Set before start(), so the server already finds the loopback address when it comes up.
  process.env["QUILLMERE_SERVER_URL"] = hosted.url
  server = await start()
})
afterAll(async () => {
  // The server stops before the service it calls.
  await server.stop(true)
  await hosted.close()
  // An absent variable is deleted, since assigning undefined would leave the text "undefined"
  // behind.
  if (savedServer === undefined) delete process.env["QUILLMERE_SERVER_URL"]
  else process.env["QUILLMERE_SERVER_URL"] = savedServer
})

/**
 * A separate process opens the database file while the server is using it, so it waits up to 5,000
 * ms for a lock instead of failing at once. The query is passed as a single argument without a
 * shell and needs no shell quoting.
 */
const sql = (query: string): string =>
  execFileSync("sqlite3", ["-cmd", ".timeout 5000", engineDatabaseFile(), query], { encoding: "utf8" }).trim()

const call = async (method: "GET" | "POST", path: string, body?: unknown) => {
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers: { authorization: AUTH, ...(body === undefined ? {} : { "content-type": "application/json" }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  })
  // Read as text first because refusals and failures answer with an empty body, which JSON.parse
  // would reject; body is then undefined.
  const text = await response.text()
  return { status: response.status, text, body: text === "" ? undefined : (JSON.parse(text) as any) }
}

/**
 * The order matters: the user is set before the login starts, and the code is approved before the
 * poll, which is expected to report signed_in straight away. The account signed in last becomes
 * the active one.
 */
const signIn = async (id: string, email: string) => {
  hosted.settings.user = { id, email }
  const started = await call("POST", "/quillmere/auth/login")
  hosted.approve(started.body.userCode)
  expect((await call("POST", "/quillmere/auth/poll", { loginID: started.body.loginID })).body).toMatchObject({
    status: "signed_in",
  })
}

const ONE = [{ id: "org_one", name: "One" }]
const TWO = [
  { id: "org_one", name: "One" },
  { id: "org_two", name: "Two" },
]

/** The two accounts' organisations for the next listing: three in all. */
const scriptThree = () => hosted.scriptOrgs({ status: 200, json: ONE } as never, { status: 200, json: TWO } as never)

/**
 * In SQLite, joining text with NULL gives NULL, so ifnull keeps an account without an organisation
 * readable, as in "acct_b|".
 */
const activePair = () => sql("SELECT active_account_id || '|' || ifnull(active_org_id, '') FROM account_state")

describe("the console routes", () => {
  beforeAll(async () => {
    hosted.settings.orgs = ONE
    await signIn("acct_a", "a@stand-in.test")
    await signIn("acct_b", "b@stand-in.test")
  })

  it("list every account's organisations and mark only the active pair", async () => {
    expect(activePair()).toBe("acct_b|org_one")
    scriptThree()
    const listed = await call("GET", "/experimental/console/orgs")
    expect(listed.status).toBe(200)
    const orgs = listed.body.orgs as Array<Record<string, unknown>>
    expect(orgs).toHaveLength(3)
    // Both accounts have org_one, so a match on the organisation alone would mark two entries; the
    // account has to agree as well.
    expect(orgs.filter((org) => org["active"])).toEqual([
      {
        accountID: "acct_b",
        accountEmail: "b@stand-in.test",
        accountUrl: hosted.url,
        orgID: "org_one",
        orgName: "One",
        active: true,
      },
    ])

    // Scripted again because the answers are set up for one listing at a time.
    scriptThree()
    // The count is 1 + 2 = 3: org_one is counted once for each account and not merged.
    expect(await call("GET", "/experimental/console")).toEqual({
      status: 200,
      text: expect.any(String),
      body: { consoleManagedProviders: [], switchableOrgCount: 3 },
    })
  })

  it("switch to a stored account's organisation, and refuse one that is not stored", async () => {
    // acct_a signed in when only org_one was offered; the wider list makes org_two available to
    // switch to.
    hosted.settings.orgs = TWO
    expect(await call("POST", "/experimental/console/switch", { accountID: "acct_a", orgID: "org_two" })).toMatchObject(
      {
        status: 200,
        body: true,
      },
    )
    expect(activePair()).toBe("acct_a|org_two")
    const refused = await call("POST", "/experimental/console/switch", { accountID: "acct_ghost", orgID: "org_one" })
    expect(refused).toMatchObject({ status: 400, text: "" })
    // The refused switch must leave the stored pair as it was.
    expect(activePair()).toBe("acct_a|org_two")
    expect((await call("POST", "/experimental/console/switch", { orgID: "org_one" })).status).toBe(400)
  })

  it("mark nothing active without an active account", async () => {
    // Later tests share this database, so the deleted row is put back in finally even when an
    // assertion fails.
    const saved = activePair()
    sql("DELETE FROM account_state")
    try {
      const orgs = (await call("GET", "/experimental/console/orgs")).body.orgs as Array<{ active: boolean }>
      // every is true for an empty list, so without this check the next line could pass with
      // nothing listed.
      expect(orgs.length).toBeGreaterThan(0)
      expect(orgs.every((org) => !org.active)).toBe(true)
    } finally {
      const [account, org] = saved.split("|")
      sql(`INSERT INTO account_state (id, active_account_id, active_org_id) VALUES ('active', '${account}', '${org}')`)
    }
  })

  it("answer 500 with an empty body when the accounts cannot be read", async () => {
    // Renaming the table makes reads of it fail while its rows are kept, and the rename in finally
    // brings them back.
    sql("ALTER TABLE account RENAME TO account_gone")
    try {
      for (const path of ["/experimental/console", "/experimental/console/orgs"])
        expect(await call("GET", path)).toMatchObject({ status: 500, text: "" })
    } finally {
      sql("ALTER TABLE account_gone RENAME TO account")
    }
  })
})
