// Connecting providers in Chromium against the headless engine: a catalogue provider by key
// from the composer's free-model picker to an answered prompt, and sign-ins through our test
// plugin (loaded from the global configuration) backed by a loopback OAuth service: prompts
// with conditions, a pasted code, an approval in the browser, closing and going back while an
// answer is on its way, the minimum time of the progress line, and answers that do not decode.
import { writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import type { Page, Route } from "playwright-core"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { eventually } from "../../../engine/test/support/child-processes"
import { startTextProvider } from "../browser/lab-engine"
import { catalogue, startFakeOAuth, writeSignInPlugin, type FakeOAuth } from "./fixtures/sign-in"
import {
  dialogOf,
  openConnect,
  openProject,
  posted,
  providerRig,
  toastTitled,
  viewOf,
  waitView,
  type Noted,
} from "./provider-browser-rig"

/**
 * Created at module level because setup already needs the rig's directory and process list before
 * the engine is started.
 */
const rig = providerRig("lk-connect-")
let oauth: FakeOAuth
const ANSWER = "Hello from the catalogue provider"

// Each step feeds the next: the catalogue needs the text provider, the plugin file needs the OAuth
// service's address, and the engine needs both files in place when it starts, one named in its
// environment and the other in its configuration.
beforeAll(async () => {
  oauth = await startFakeOAuth()
  const api = await startTextProvider([ANSWER, "20"], rig.started)
  const models = NodePath.join(rig.root, "models.json")
  writeFileSync(models, JSON.stringify(catalogue(api)))
  const plugin = NodePath.join(rig.root, "sign-in-plugin.mjs")
  writeSignInPlugin(plugin, oauth.url)
  await rig.start({
    config: { share: "disabled", plugin: [`file://${plugin}`] },
    env: { LARKSPAN_MODELS_PATH: models },
  })
}, 240_000)

// The engine stops before the OAuth service that its plugin calls. The service is closed only if
// it was started, so a failed setup does not add a second error here.
afterAll(async () => {
  await rig.stop()
  await oauth?.close()
}, 60_000)

const connectBody = (page: Page) =>
  page.locator("[data-component='dialog-connect-provider'] [data-slot='connect-body']")
const heading = (page: Page) => page.locator("[data-slot='connect-title']").textContent()
const methodRow = (page: Page, label: string) =>
  connectBody(page).locator("[data-slot='list-item']").filter({ hasText: label })
/**
 * Reading the text waits for the error element to appear, so call this only where an error is
 * expected; with none on the page it would block until the timeout.
 */
const fieldError = (page: Page) => connectBody(page).locator("[data-slot='input-error']").textContent()
/**
 * Matches the exact path of the method table, so the authorize and callback requests beneath other
 * provider paths are not counted.
 */
const authRequests = (requests: ReadonlyArray<Noted>) =>
  requests.filter((request) => request.method === "GET" && request.path === "/provider/auth")
const back = (page: Page) => page.locator("[data-action='provider-connect-back']").click()

// This has to run first. All tests share one engine and its credential store, and the free-model
// picker is offered only while no provider is connected; the sign-ins further down store
// credentials.
describe("connecting by key", () => {
  test("from the free-model picker to an answered prompt: the key stored trimmed, the engine reloaded, the provider connected", async () => {
    const { page, requests, errors } = await openProject(rig)
    try {
      // No provider yet: the model button offers the free-model picker.
      await page.locator("[data-action='prompt-model']").click()
      const unpaid = dialogOf(page, "dialog-select-model-unpaid")
      await unpaid.waitFor({ timeout: 30_000 })
      // Reads the keys of all the rows in one step. Comparing the whole list shows that Anthropic
      // is the only provider offered directly; others, such as Acme Cloud, are reached through the
      // full picker.
      expect(
        await unpaid
          .locator("[data-slot='unpaid-providers'] [data-slot='list-item']")
          .evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset.key)),
      ).toEqual(["anthropic"])
      await unpaid.locator("[data-action='provider-view-all']").click()
      const picker = dialogOf(page, "dialog-select-provider")
      await picker.waitFor({ timeout: 30_000 })
      // The engine lists no sign-in for this provider: the key view at once, and back to the picker.
      await picker.locator("[data-key='acme-cloud']").click()
      await waitView(page, "api")
      expect(await heading(page)).toBe("Connect Acme Cloud")
      await back(page)
      await picker.waitFor({ timeout: 30_000 })
      await picker.locator("[data-key='acme-cloud']").click()
      await waitView(page, "api")
      // The method table was asked for once; the second opening read it from the store.
      expect(authRequests(requests)).toHaveLength(1)

      // A key of blanks counts as empty. The page itself refuses it, as the absence of any request
      // under the auth path shows.
      await connectBody(page).locator("input[name='apiKey']").fill("   ")
      await connectBody(page).locator("input[name='apiKey']").press("Enter")
      expect(await fieldError(page)).toBe("Enter an API key")
      expect(posted(requests).filter((request) => request.path.startsWith("/auth/"))).toEqual([])

      // Marks the place in the growing request log, so that the check below sees only what
      // submitting the key sets off.
      const before = requests.length
      await connectBody(page).locator("input[name='apiKey']").fill("  sk-test  ")
      await connectBody(page).locator("input[name='apiKey']").press("Enter")
      await toastTitled(page, "Acme Cloud connected").waitFor({ timeout: 30_000 })
      await dialogOf(page, "dialog-connect-provider").waitFor({ state: "detached", timeout: 30_000 })
      // The order is the point: the key must be stored before the engine is told to reload, or the
      // reload would not see it. Only the first two entries are compared, so later requests of the
      // reloaded page do not matter.
      expect(posted(requests.slice(before)).slice(0, 2)).toEqual([
        { method: "PUT", path: "/auth/acme-cloud", body: { type: "api", key: "sk-test" } },
        { method: "POST", path: "/global/dispose", body: undefined },
      ])
      expect(rig.auth()["acme-cloud"]).toEqual({ type: "api", key: "sk-test" })

      // Connected: the button now opens the full selector, which lists the provider's model.
      // Wait for the button to turn into the selector's trigger first: a click on it while the
      // providers are still reloading would open the free-model picker over the button.
      await page.locator("[data-action='prompt-model'][data-slot='popover-trigger']").waitFor({ timeout: 30_000 })
      // The provider's model may arrive only after the reload, so the selector is opened again
      // until it is listed.
      await eventually(
        async () => {
          // Closes a selector left open by the previous try; otherwise the click below would shut
          // it instead of opening it.
          await page.keyboard.press("Escape")
          await page.locator("[data-action='prompt-model'][data-slot='popover-trigger']").click({ timeout: 5_000 })
          return (
            (await page.locator("[data-component='popover-content'] [data-key='acme-cloud:acme-chat']").count()) > 0
          )
        },
        30_000,
        "the full selector with the connected provider's model",
      )
      expect(await dialogOf(page, "dialog-select-model-unpaid").count()).toBe(0)
      await page.locator("[data-component='popover-content'] [data-key='acme-cloud:acme-chat']").click()
      await page.locator("[data-component='prompt-input'] [contenteditable], [contenteditable='true']").first().click()
      await page.keyboard.type("hello")
      await page.keyboard.press("Enter")
      // The answer's text may occur in more than one element, and waiting on several matches would
      // be an error, so the first is taken.
      await page.getByText(ANSWER).first().waitFor({ timeout: 60_000 })
      expect(errors).toEqual([])
    } finally {
      await page.close()
    }
  }, 240_000)
})

const linkOf = (page: Page) => connectBody(page).locator("a[data-component='link']").getAttribute("href")
/**
 * Call this before the step that lets the answer through and await it afterwards: it sees only
 * responses that arrive once it is listening. The path is compared without its query.
 */
const answerOf = (page: Page, path: string) =>
  page.waitForResponse((response) => new URL(response.url()).pathname === path, { timeout: 60_000 })
/** Lets the page run what an answer it just got sets off. */
const settle = (page: Page) =>
  page.evaluate(() => new Promise<void>((resolve) => setTimeout(() => requestAnimationFrame(() => resolve()), 50)))

// The order of these tests matters as well. The code flow expects the store to hold nothing for
// the sign-in provider after a refused code, which is true only before another test has connected
// it.
describe("connecting by OAuth", () => {
  test("a code flow with prompts: a second prompt only for its condition, the answers reach the plugin, a wrong code may be retried", async () => {
    const { page, requests, errors } = await openProject(rig)
    try {
      await openConnect(page, "signin-lab")
      await waitView(page, "methods")
      expect(await connectBody(page).locator("[data-slot='connect-method']").allTextContents()).toEqual([
        "API key",
        "Browser code",
        "Browser approval",
      ])
      // This row is second in the list, so the engine knows it as method 1, counting from 0. That
      // is the number expected in the callback bodies below; the approval method is number 2.
      await methodRow(page, "Browser code").click()
      await waitView(page, "prompt")
      expect(await connectBody(page).locator("[data-prompt]").getAttribute("data-prompt")).toBe("region")
      // The options take the keys: the second one chosen from the keyboard.
      await page.keyboard.press("ArrowDown")
      await page.keyboard.press("Enter")
      // "neq own": the team prompt follows; the host prompt never shows.
      await connectBody(page).locator("[data-prompt='team']").waitFor({ timeout: 10_000 })
      const continueButton = connectBody(page).getByRole("button", { name: "Continue" })
      // An unanswered text question cannot be submitted: the button stays disabled until the field
      // is filled.
      expect(await continueButton.isDisabled()).toBe(true)
      await connectBody(page).locator("input[name='team']").fill("  blue ")
      await connectBody(page).locator("input[name='team']").press("Enter")
      await waitView(page, "complete")
      // The value typed as "  blue " arrives trimmed. The exact comparison also shows that the
      // skipped host question leaves no key behind, not even an empty one.
      expect(oauth.started.at(-1)).toEqual({ provider: "signin-lab", inputs: { region: "us", team: "blue" } })

      // Visiting the sign-in page yields the code a person would copy. It is fetched before the
      // wrong one is tried, so the later success proves that a refusal does not use up the
      // sign-in.
      const code = await oauth.visit((await linkOf(page))!)
      await connectBody(page).locator("input[name='code']").fill("not-the-code")
      await connectBody(page).locator("input[name='code']").press("Enter")
      await eventually(async () => (await fieldError(page)) === "The code was not accepted", 30_000, "the refusal")
      expect(rig.auth()["signin-lab"]).toBeUndefined()
      await connectBody(page).locator("input[name='code']").fill(code)
      await connectBody(page).locator("input[name='code']").press("Enter")
      await toastTitled(page, "Sign-in Lab connected").waitFor({ timeout: 30_000 })
      // The service's access token contains the code, so this ties the stored credential to the
      // code that was pasted second.
      expect(rig.auth()["signin-lab"]).toMatchObject({ type: "oauth", access: `access-${code}` })
      // Both tries went to the same method, each with its own code. The retry reuses the sign-in
      // under way and does not begin a new one.
      expect(
        posted(requests)
          .filter((request) => request.path === "/provider/signin-lab/oauth/callback")
          .map((r) => r.body),
      ).toEqual([
        { method: 1, code: "not-the-code" },
        { method: 1, code },
      ])

      // "eq own": the host prompt instead of the team's.
      await openConnect(page, "signin-lab")
      await methodRow(page, "Browser code").click()
      await connectBody(page).locator("[data-slot='list-item']").filter({ hasText: "Own host" }).click()
      await connectBody(page).locator("input[name='host']").fill("https://own.example")
      await connectBody(page).locator("input[name='host']").press("Enter")
      await waitView(page, "complete")
      // The mirror of the first run: the host is present and the team is absent. The flow is left
      // here without a code, since only the questions are under test.
      expect(oauth.started.at(-1)).toEqual({
        provider: "signin-lab",
        inputs: { region: "own", host: "https://own.example" },
      })
      expect(errors).toEqual([])
    } finally {
      await page.close()
    }
  }, 180_000)

  test("an approval in the browser: one held-open callback, answered once the page is visited", async () => {
    const { page, requests, errors } = await openProject(rig)
    try {
      await openConnect(page, "signin-lab")
      await methodRow(page, "Browser approval").click()
      await waitView(page, "complete")
      expect(await connectBody(page).locator("input[name='confirmationCode']").inputValue()).toBe("ABCD-1234")
      await connectBody(page).getByText("Waiting for the approval in the browser…").waitFor({ timeout: 10_000 })
      // Listening starts before the page is visited, because the visit is what releases the
      // answer.
      const answered = answerOf(page, "/provider/signin-lab/oauth/callback")
      // Gives a premature success time to show, so that the count of zero below means something.
      await settle(page)
      expect(await toastTitled(page, "Sign-in Lab connected").count()).toBe(0)
      await oauth.visit((await linkOf(page))!)
      await answered
      await toastTitled(page, "Sign-in Lab connected").waitFor({ timeout: 30_000 })
      // Exactly one callback request, without a code: the page waits on a single open request and
      // does not poll. It is checked after the toast, when any repeat made while waiting would
      // already be in the log.
      expect(posted(requests).filter((request) => request.path.endsWith("/oauth/callback"))).toEqual([
        { method: "POST", path: "/provider/signin-lab/oauth/callback", body: { method: 2 } },
      ])
      expect(errors).toEqual([])
    } finally {
      await page.close()
    }
  }, 120_000)

  test("closing while the approval waits: the later answer shows nothing and reloads nothing", async () => {
    const { page, requests } = await openProject(rig)
    try {
      await openConnect(page, "signin-lab")
      await methodRow(page, "Browser approval").click()
      await waitView(page, "complete")
      // The address must be read while the dialog is open; closing it takes the link away.
      const link = (await linkOf(page))!
      await page.keyboard.press("Escape")
      await dialogOf(page, "dialog-connect-provider").waitFor({ state: "detached", timeout: 30_000 })
      const answered = answerOf(page, "/provider/signin-lab/oauth/callback")
      await oauth.visit(link)
      // Waits for the whole body, not just the headers, and then lets the page react. Checking
      // earlier could pass simply because the page had not yet handled the answer.
      await (await answered).finished()
      await settle(page)
      expect(await toastTitled(page, "Sign-in Lab connected").count()).toBe(0)
      // A reload here would disturb a person who has already left the dialog, so the late success
      // must not trigger one.
      expect(posted(requests).filter((request) => request.path === "/global/dispose")).toEqual([])
    } finally {
      await page.close()
    }
  }, 120_000)

  test("Anthropic's Pro/Max title; going back drops the sign-in under way and the code view", async () => {
    const { page } = await openProject(rig)
    try {
      await openConnect(page, "anthropic")
      await waitView(page, "methods")
      expect(await heading(page)).toBe("Connect Anthropic")
      // Holds back the provider's answer until the returned function is called. It is set before
      // the click so that the pending view lasts as long as the test needs.
      const release = oauth.hold("anthropic")
      const answered = answerOf(page, "/provider/anthropic/oauth/authorize")
      await methodRow(page, "Claude Pro/Max").click()
      await waitView(page, "pending")
      expect(await heading(page)).toBe("Sign in with Claude Pro/Max")
      await back(page)
      await waitView(page, "methods")
      // The answer is let through only after the person has gone back. It then belongs to an
      // abandoned attempt, and the view and title must stay those of the method list.
      release()
      await (await answered).finished()
      await settle(page)
      expect(await viewOf(page)).toBe("methods")
      expect(await heading(page)).toBe("Connect Anthropic")

      await methodRow(page, "Claude Pro/Max").click()
      await waitView(page, "complete")
      // Confirms that this is the code view, so the step back that follows is tested from there
      // and not only from the pending view.
      expect(await connectBody(page).locator("input[name='code']").count()).toBe(1)
      await back(page)
      await waitView(page, "methods")
    } finally {
      await page.close()
    }
  }, 120_000)

  test("the progress line stays a full second for a quick answer, and gives way at once to a slow one", async () => {
    const { page } = await openProject(rig)
    try {
      await openConnect(page, "anthropic")
      await waitView(page, "methods")
      // From here the page's timers run only when the test advances them. The settle helper cannot
      // be used any more, because its timeout would never fire on the stopped clock.
      await page.clock.install()
      // The clock can only be paused at a later moment than the one it has reached, so the target
      // lies a few seconds ahead.
      await page.clock.pauseAt(Date.now() + 5_000)

      const quick = answerOf(page, "/provider/anthropic/oauth/authorize")
      await methodRow(page, "Claude Pro/Max").click()
      // Network traffic does not follow the page's clock, so the answer arrives while no time has
      // passed for the page.
      await (await quick).finished()
      // The steps add up to the limit: 200 ms and then 799 ms make 999 ms, still pending; one more
      // millisecond makes 1000, and the view may change.
      await page.clock.runFor(200)
      expect(await viewOf(page)).toBe("pending")
      await page.clock.runFor(799)
      expect(await viewOf(page)).toBe("pending")
      await page.clock.runFor(1)
      await waitView(page, "complete")

      await back(page)
      await waitView(page, "methods")
      const release = oauth.hold("anthropic")
      const slow = answerOf(page, "/provider/anthropic/oauth/authorize")
      await methodRow(page, "Claude Pro/Max").click()
      await waitView(page, "pending")
      // Runs past the one-second minimum while the answer is still held, so nothing is left to
      // wait for when it comes.
      await page.clock.runFor(1_500)
      release()
      await (await slow).finished()
      // No more time passes on the page's clock: the view shows without waiting.
      await waitView(page, "complete")
    } finally {
      await page.close()
    }
  }, 120_000)
})

describe("answers that are no sign-in", () => {
  // Builds a route handler that answers with status 200 and the given text. The failures below
  // therefore come from the content alone, not from an HTTP error.
  const fulfil = (body: string) => (route: Route) =>
    route.fulfill({ status: 200, contentType: "application/json", body })

  // Three ways for a successful answer to be unusable: nothing at all, a method the dialog does
  // not know, and a code sign-in without an address to open. Each must end in the same message.
  test.each([
    ["an empty authorization", "null"],
    ["an unknown method", JSON.stringify({ url: "https://sign-in.example/", method: "other", instructions: "x" })],
    ["an authorization without a page", JSON.stringify({ method: "code", instructions: "x" })],
  ])(
    "%s ends in the failure line and stores nothing",
    async (_name, body) => {
      const { page } = await openProject(rig)
      try {
        // The request is answered inside the browser, so the engine and its plugin never see it.
        // The route belongs to this page and goes away with it.
        await page.route("**/provider/signin-lab/oauth/authorize**", fulfil(body))
        await openConnect(page, "signin-lab")
        await methodRow(page, "Browser approval").click()
        await waitView(page, "error")
        expect(await connectBody(page).textContent()).toContain("Could not connect: Request failed")
        expect(await connectBody(page).locator("a").count()).toBe(0)
      } finally {
        await page.close()
      }
    },
    120_000,
  )

  // Here nothing is intercepted: the address comes from the test plugin through the real engine.
  // The dialog reaches the error view without a method being chosen, and neither a link nor a
  // credential may result.
  test("a sign-in page that is no web address is never offered", async () => {
    const { page, errors } = await openProject(rig)
    try {
      await openConnect(page, "file-link")
      await waitView(page, "error")
      expect(await connectBody(page).locator("a").count()).toBe(0)
      expect(rig.auth()["file-link"]).toBeUndefined()
      expect(errors).toEqual([])
    } finally {
      await page.close()
    }
  }, 120_000)

  test("a method table that does not decode ends in the failure line; one that cannot be fetched offers the key", async () => {
    // The table is valid JSON with a plausible outline; its one defect sits deep inside, in a
    // select option that has a label but no value. That is enough to reject the whole table.
    const broken = {
      "signin-lab": [
        {
          type: "oauth",
          label: "x",
          prompts: [{ type: "select", key: "k", message: "m", options: [{ label: "no value" }] }],
        },
      ],
    }
    const first = await openProject(rig)
    try {
      await first.page.route("**/provider/auth**", fulfil(JSON.stringify(broken)))
      await openConnect(first.page, "signin-lab")
      await waitView(first.page, "error")
    } finally {
      await first.page.close()
    }
    // A new page is needed because the first one still has its route and whatever it has loaded.
    const second = await openProject(rig)
    try {
      // Aborting is a network failure, not a bad answer. With no table to go by, the dialog falls
      // back to asking for a key, whereas the undecodable table above is treated as an error.
      await second.page.route("**/provider/auth**", (route) => route.abort())
      await openConnect(second.page, "signin-lab")
      await waitView(second.page, "api")
      expect(await connectBody(second.page).locator("label").first().textContent()).toBe("Sign-in Lab API key")
    } finally {
      await second.page.close()
    }
  }, 120_000)
})

describe("engine failures", () => {
  // The engine's error shape is passed as a plain object and turned into JSON here; the status is
  // 500 unless another is given.
  const failWith =
    (body: unknown, status = 500) =>
    (route: Route) =>
      route.fulfill({ status, contentType: "application/json", body: JSON.stringify(body) })

  // The second case has an error object without a message, so the field has to fall back to the
  // general text instead of staying blank.
  test.each([
    [
      "the engine's message",
      { name: "UnknownError", data: { message: "The credential store is read-only" } },
      "The credential store is read-only",
    ],
    ["no message at all", { name: "UnknownError", data: {} }, "Request failed"],
  ])(
    "a failed key store shows %s on the key field and reloads nothing",
    async (_name, body, shown) => {
      const { page, requests } = await openProject(rig)
      try {
        // Only the request that stores the key is replaced. The method table still comes from the
        // engine, so the dialog reaches the key view in the usual way.
        await page.route("**/auth/acme-cloud", failWith(body))
        await openConnect(page, "acme-cloud")
        await waitView(page, "api")
        await connectBody(page).locator("input[name='apiKey']").fill("sk-other")
        await connectBody(page).locator("input[name='apiKey']").press("Enter")
        await eventually(async () => (await fieldError(page)) === shown, 30_000, "the field's error")
        // Storing comes before reloading, so a refused key must stop the sequence: no reload
        // request may follow.
        expect(posted(requests).filter((request) => request.path === "/global/dispose")).toEqual([])
      } finally {
        await page.close()
      }
    },
    120_000,
  )

  test("a failed reload after the key shows the failure line with its message and no success", async () => {
    const { page } = await openProject(rig)
    try {
      // Only the reload fails here; the key itself is really stored by the engine. That is why the
      // failure takes over the whole view and is not shown on the key field, whose value was
      // accepted.
      await page.route(
        "**/global/dispose",
        failWith({ name: "UnknownError", data: { message: "The instances could not stop" } }),
      )
      await openConnect(page, "acme-cloud")
      await waitView(page, "api")
      await connectBody(page).locator("input[name='apiKey']").fill("sk-test")
      await connectBody(page).locator("input[name='apiKey']").press("Enter")
      await waitView(page, "error")
      expect(await connectBody(page).textContent()).toContain("Could not connect: The instances could not stop")
      // The success message depends on the reload as well as on the stored key, so it must not
      // appear when only the first of the two steps has worked.
      expect(await toastTitled(page, "Acme Cloud connected").count()).toBe(0)
    } finally {
      await page.close()
    }
  }, 120_000)
})
