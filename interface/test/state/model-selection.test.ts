// The Local context of a directory over a catalogue: the fallback chain, agents, variants,
// drafts handed to sessions, restoring from a message, and where the choice is stored.
import fc from "fast-check"
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest"
import { createPlatform } from "../../src/desktop/platform"
import {
  cycleModelVariant,
  migrateModelSelection,
  parseConfiguredModel,
  resolveModelVariant,
  type AgentRecord,
} from "../../src/state/model-selection"
import { Persist, workspaceStorage } from "../../src/state/persist-target"
import { ScopedKey } from "../../src/state/scope"
import { localStorageDirect, localStorageWithPrefix, removePersisted } from "../../src/state/persist"
import { fakeApi, platformDeps } from "../desktop/fake-api"
import { webPlatform } from "../support/owner"
import { installLocalStorage, MemoryStorage } from "../support/web-storage"
import { buildLocal, model, provider, providerList, type LocalOptions } from "./model-fixtures"

const D = "/srv/proj/app"
/**
 * Written out instead of computed from the directory, so a change in how files are named fails
 * here as well and doesn't pass unnoticed.
 */
const FILE = "larkspan.workspace.-srv-proj-ap.bx0khv.dat"
const REMOTE = "http://127.0.0.1:4097"

let storage: MemoryStorage
let uninstall: () => void
const disposers: Array<() => void> = []

/**
 * Places whose cached values are forgotten before each case. A case that stores under a further
 * directory or scope has to add its target here, or a later case may read its value.
 */
const targets = [
  Persist.serverWorkspace("local", D, "model-selection"),
  Persist.serverWorkspace("local", "/other", "model-selection"),
  Persist.serverWorkspace(REMOTE, D, "model-selection"),
  Persist.global("model"),
]

beforeEach(() => {
  // The new storage must be installed before the removals below, so that they act on it and not on
  // whatever was there before.
  storage = new MemoryStorage()
  uninstall = installLocalStorage(storage)
  // The window's storage cache outlives a new storage object: forget what earlier cases wrote.
  for (const target of targets) removePersisted(target, webPlatform)
  // The older key lies outside the targets above, which were built without naming any legacy keys,
  // so it is removed by its own name.
  localStorageDirect().removeItem("model-selection.v1")
})
afterEach(() => {
  // splice empties the list while handing over its contents, so no context is disposed twice.
  // Disposing comes before uninstalling, so that cleanup work still finds the test's storage.
  for (const dispose of disposers.splice(0)) dispose()
  uninstall()
})

const variants = { low: {}, high: {} }
const acme = provider("acme", [model("a1"), model("a2", { variants }), model("a3")])
/**
 * Holds both "vendor/model" and "vendor" on purpose. Cutting a configured
 * "openrouter/vendor/model" at each slash and taking the second piece would find a real but wrong
 * model.
 */
const router = provider("openrouter", [model("vendor/model"), model("vendor")])
const other = provider("other", [model("o1"), model("o2")])
/**
 * Listed in the catalogue but left out of the default connections, so references to it are well
 * formed and yet can't be used.
 */
const offline = provider("offline", [model("x1")])
const catalogue = (connected = ["acme", "openrouter", "other"], defaults: Record<string, string> = {}) =>
  providerList([acme, router, other, offline], connected, defaults)

/**
 * Contexts stay alive until the case ends, so one case can hold several side by side and see
 * whether they share what was stored.
 */
const open = (options: LocalOptions = {}, list = catalogue()) => {
  const built = buildLocal(list, options)
  disposers.push(built.dispose)
  return built.value
}

const ref = (providerID: string, modelID: string) => ({ providerID, modelID })
const current = (built: ReturnType<typeof open>) => {
  const entry = built.local.model.current()
  return entry === undefined ? undefined : `${entry.provider.id}/${entry.id}`
}
/**
 * Reads the raw storage, not the cache or the context, so it shows what was really written.
 * Undefined means nothing was, which is how cases prove that a choice stayed in memory.
 */
const stored = (file = FILE) => {
  const text = storage.getItem(`${file}:workspace:model-selection`)
  return text === null ? undefined : (JSON.parse(text) as { session: Record<string, unknown> })
}

describe("the model in force when nothing was chosen", () => {
  // An unusable candidate is passed over, not treated as an error. "acme/constructor" is there
  // because models sit in a plain object: a careless lookup would find the inherited "constructor"
  // and take it for a model. The last two cases show that an unlisted default "gone" still leads
  // to the provider's first model, a1.
  test.each<
    [string, { configured?: string; recent?: string[]; defaults?: Record<string, string> }, string | undefined]
  >([
    ["the configured model", { configured: "other/o2", recent: ["acme/a3"] }, "other/o2"],
    ["a configured model id holding a slash", { configured: "openrouter/vendor/model" }, "openrouter/vendor/model"],
    ["a configured model without a slash falls through", { configured: "o2", recent: ["acme/a3"] }, "acme/a3"],
    ["a configured unconnected provider falls through", { configured: "offline/x1", recent: ["acme/a3"] }, "acme/a3"],
    [
      "a configured model the provider does not list falls through",
      { configured: "acme/constructor", recent: ["acme/a3"] },
      "acme/a3",
    ],
    ["the first valid recent model", { recent: ["offline/x1", "other/o2", "acme/a3"] }, "other/o2"],
    ["the first connected provider's default", { defaults: { acme: "a2" } }, "acme/a2"],
    ["a default it does not list gives its first model", { defaults: { acme: "gone" } }, "acme/a1"],
  ])("%s", (_, given, expected) => {
    const built = open({ configured: given.configured }, catalogue(undefined, given.defaults))
    // Pushing puts the newest entry first, so the list goes in backwards: a3, o2, x1 are pushed to
    // get x1, o2, a3. The expected result is then the first usable one, o2.
    for (const recent of [...(given.recent ?? [])].reverse()) {
      const [providerID, modelID] = recent.split("/") as [string, string]
      built.models.recent.push(ref(providerID, modelID))
    }
    expect(current(built)).toBe(expected)
  })

  // The cut is at the first slash, so the rest of the text, slashes included, is the model ID.
  // Both sides have to be non-empty, and a value that isn't text gives undefined.
  test.each([
    ["openrouter/vendor/model", ref("openrouter", "vendor/model")],
    ["acme/a1", ref("acme", "a1")],
    ["acme", undefined],
    ["/a1", undefined],
    ["acme/", undefined],
    [42, undefined],
  ])("the configured text %j is read as %j", (text, expected) => {
    expect(parseConfiguredModel(text)).toEqual(expected)
  })

  test("with no connected provider there is no model, no variant, and cycling does nothing", () => {
    const built = open({ session: "ses_none" }, catalogue([]))
    built.local.model.variant.cycle()
    expect([built.local.model.current(), built.local.model.variant.list()]).toEqual([undefined, []])
    // A session is open here, so a write would have been possible. Cycling with no model must not
    // leave an empty entry behind.
    expect(stored()).toBeUndefined()
  })

  test("a saved model whose provider was disconnected gives way to the agent's, and stays saved", () => {
    // Saved before the context is built, since the selection is loaded from storage when it opens.
    localStorageWithPrefix(FILE).setItem(
      "workspace:model-selection",
      JSON.stringify({ session: { ses_1: { agent: "build", model: ref("offline", "x1") } } }),
    )
    const built = open({ session: "ses_1", agents: [{ name: "build", model: ref("other", "o1") }] })
    expect(current(built)).toBe("other/o1")
    // Falling back is done on reading and writes nothing, so the person's choice is still there
    // should the provider be connected again.
    expect(stored()?.session.ses_1).toEqual({ agent: "build", model: ref("offline", "x1") })
  })
})

describe("choosing", () => {
  test("a chosen model is stored for the session, shown in the pickers and recorded as recent", () => {
    const built = open({ session: "ses_1" })
    // Hidden first, so that the later visibility check proves that choosing the model brought it
    // back.
    built.models.setVisibility(ref("acme", "a3"), false)
    built.local.model.set(ref("acme", "a3"), { recent: true })
    expect(current(built)).toBe("acme/a3")
    // The agent is saved along with the model although nobody picked it: the first listed one is
    // in force. Clearing the model further down removes just that field and keeps the agent.
    expect(stored()?.session.ses_1).toEqual({ agent: "build", model: ref("acme", "a3") })
    expect(built.models.visible(ref("acme", "a3"))).toBe(true)
    expect(built.models.recent.list()).toEqual([ref("acme", "a3")])
    built.local.model.set(undefined)
    expect(stored()?.session.ses_1).toEqual({ agent: "build" })
  })

  test("a draft's choice is held in memory only and cleared by reset", () => {
    const built = open()
    // Chosen without the recent flag. With it, the model would also be remembered outside the
    // draft, and the reset below would not lead back to acme/a1.
    built.local.model.set(ref("other", "o2"))
    expect(current(built)).toBe("other/o2")
    expect(stored()).toBeUndefined()
    built.local.session.reset()
    expect(current(built)).toBe("acme/a1")
  })

  const agents: AgentRecord[] = [
    { name: "build" },
    { name: "plan", model: ref("other", "o2"), variant: "high" },
    { name: "helper", mode: "subagent" },
    { name: "secret", hidden: true },
    { name: "review" },
  ]
  test("agents: only listed ones, a model kept or replaced, moves wrap both ways", () => {
    const built = open({ session: "ses_2", agents })
    expect(built.local.agent.list().map((a) => a.name)).toEqual(["build", "plan", "review"])
    built.local.model.set(ref("acme", "a3"))
    // This agent has no model of its own, so a3 is kept. The next one brings both its model and
    // its variant, and these replace what was saved for the session.
    built.local.agent.set("review")
    expect([built.local.agent.current()?.name, current(built)]).toEqual(["review", "acme/a3"])
    built.local.agent.set("plan")
    expect([built.local.agent.current()?.name, current(built)]).toEqual(["plan", "other/o2"])
    expect(stored()?.session.ses_2).toEqual({ agent: "plan", model: ref("other", "o2"), variant: "high" })
    const names: string[] = []
    // Starting at "plan" in build, plan, review: one step gives review, the next wraps to build,
    // then plan. Two steps back give build and wrap to review.
    for (const step of [1, 1, 1, -1, -1]) {
      built.local.agent.move(step)
      names.push(built.local.agent.current()!.name)
    }
    expect(names).toEqual(["review", "build", "plan", "build", "review"])
    // A subagent can't be selected, so the choice falls to the first listed agent, build, and not
    // to the one before, review.
    built.local.agent.set("helper")
    expect(built.local.agent.current()?.name).toBe("build")
  })

  test("agent records that are not records are left out", () => {
    // The cast lets malformed entries past the type check. Null and a name that is a number must
    // be filtered out before anything reads their fields.
    const built = open({ agents: [null, { name: 3 }, { name: "plan" }] as unknown as AgentRecord[] })
    expect(built.local.agent.list().map((a) => a.name)).toEqual(["plan"])
  })

  test("the agent in force follows a list that loses it", () => {
    const built = open({ agents })
    built.local.agent.set("review")
    // The chosen "review" is gone from the new list, so its first entry takes over. With the empty
    // list after that, moving must neither throw nor invent an agent.
    built.agents("list", [{ name: "plan" }])
    expect(built.local.agent.current()?.name).toBe("plan")
    built.agents("list", [])
    built.local.agent.move(1)
    expect(built.local.agent.current()).toBeUndefined()
  })

  test("cycling models runs over the recent list without reordering it", () => {
    const built = open({ session: "ses_3" })
    // Pushed a3, o2, a1, so the list reads a1, o2, a3 and a1 is in force. Steps forward give o2,
    // a3 and back to a1, and one step back wraps to a3.
    for (const id of ["a3", "o2", "a1"]) built.models.recent.push(id === "o2" ? ref("other", id) : ref("acme", id))
    const seen: Array<string | undefined> = []
    for (const step of [1, 1, 1, -1]) {
      built.local.model.cycle(step)
      seen.push(current(built))
    }
    expect(seen).toEqual(["other/o2", "acme/a3", "acme/a1", "acme/a3"])
    // Cycling must not record the models it passes. If o2 moved to the front after the first step,
    // the next step would return to a1 and a3 would never be reached.
    expect(built.models.recent.list().map((m) => m.modelID)).toEqual(["a1", "o2", "a3"])
  })
})

describe("the person's choice for an agent", () => {
  test("a model picked in one folder's draft is the agent's in another folder, a new session and a reload", () => {
    const home = open({ directory: "/home/me" })
    // The recent flag is what makes this the person's choice for the agent "build", beyond this
    // draft. Without it the model would stay with the draft alone.
    home.local.model.set(ref("other", "o2"), { recent: true })
    // Another folder configures its own model; the person's choice still holds there.
    const folder = open({ directory: D, configured: "acme/a1" })
    expect(current(folder)).toBe("other/o2")
    const session = open({ directory: D, session: "ses_fresh", configured: "acme/a1" })
    expect(current(session)).toBe("other/o2")
    // Another agent keeps its own; coming back brings the choice again.
    session.local.agent.set("plan")
    session.local.model.set(ref("acme", "a3"), { recent: true })
    session.local.agent.set("build")
    expect(current(session)).toBe("other/o2")
    session.local.agent.set("plan")
    expect(current(session)).toBe("acme/a3")
    // Stored with the person's other model decisions, so a new window reads it.
    expect(JSON.parse(storage.getItem("larkspan.global.dat:model")!).choice).toEqual({
      build: ref("other", "o2"),
      plan: ref("acme", "a3"),
    })
    expect(current(open({ directory: "/elsewhere" }))).toBe("other/o2")
  })

  test("a session keeps the model it was prompted with after the agent's choice moved on", () => {
    const first = open({ session: "ses_a" })
    first.local.model.set(ref("acme", "a3"), { recent: true })
    const second = open({ session: "ses_b" })
    second.local.model.set(ref("other", "o1"), { recent: true })
    // Both contexts are built anew from storage. The first session has its own saved model, which
    // goes before the agent's latest choice, while a session with nothing saved takes that choice.
    expect([current(open({ session: "ses_a" })), current(open({ session: "ses_new" }))]).toEqual([
      "acme/a3",
      "other/o1",
    ])
  })

  test("a choice whose provider is gone is reported unavailable and the connected default stands in", () => {
    const built = open({ session: "ses_g" }, catalogue(undefined, { acme: "a2" }))
    built.local.model.set(ref("offline", "x1"), { recent: true })
    // The default a2 stands in, and the choice itself is reported separately so that it can be
    // shown as missing. Picking a usable model afterwards clears the report.
    expect([current(built), built.local.model.unavailable()]).toEqual(["acme/a2", ref("offline", "x1")])
    built.local.model.set(ref("other", "o1"), { recent: true })
    expect(built.local.model.unavailable()).toBeUndefined()
  })

  const hosted = provider("quillmere", [model("tansy-1")])
  // The hosted provider comes first among the providers, so simply taking the first connected one
  // would still give its model. The signed-out case therefore shows that it is really passed over.
  const withHosted = (connected: string[]) => providerList([hosted, acme, offline], connected, { acme: "a1" })
  // Just a definite false makes the hosted model give way. An unknown state keeps it, so the model
  // doesn't jump while the sign-in state is being found out, and with no other provider connected
  // it remains the last resort.
  test.each<[string, string[], boolean | undefined, string]>([
    ["signed out, another provider connected: the other's default", ["quillmere", "acme"], false, "acme/a1"],
    ["signed in: the configured hosted model", ["quillmere", "acme"], true, "quillmere/tansy-1"],
    ["sign-in state not known yet: the configured hosted model", ["quillmere", "acme"], undefined, "quillmere/tansy-1"],
    ["signed out and nothing else connected: the hosted model", ["quillmere"], false, "quillmere/tansy-1"],
  ])("configured for the hosted service, %s", (_, connected, signedIn, expected) => {
    const built = open({ configured: "quillmere/tansy-1", hostedSignedIn: () => signedIn }, withHosted(connected))
    // Makes the hosted model recent as well as configured. While signed out it has to be skipped
    // at both steps, or the recent list would bring it straight back.
    built.models.recent.push(ref("quillmere", "tansy-1"))
    expect(current(built)).toBe(expected)
  })

  test("an agent configured for the hosted service gives way while signed out", () => {
    const agents = [{ name: "build", model: ref("quillmere", "tansy-1") }]
    const out = open({ agents, hostedSignedIn: () => false }, withHosted(["quillmere", "acme"]))
    const signedIn = open({ agents, hostedSignedIn: () => true }, withHosted(["quillmere", "acme"]))
    expect([current(out), current(signedIn)]).toEqual(["acme/a1", "quillmere/tansy-1"])
  })

  test("a hosted model the person picked stays picked while signed out", () => {
    const built = open({ hostedSignedIn: () => false }, withHosted(["quillmere", "acme"]))
    // An explicit choice goes before the sign-in rule, which concerns configured and fallback
    // models. The person's pick is not swapped behind their back.
    built.local.model.set(ref("quillmere", "tansy-1"), { recent: true })
    expect(current(built)).toBe("quillmere/tansy-1")
  })
})

describe("variants", () => {
  // Null is stored when cycling passes the last variant and means the default was chosen. In the
  // second case the configured high is in force but not selected, so the first step goes to low
  // and not to null.
  test.each<[string, AgentRecord[], Array<string | null>]>([
    ["nothing selected and none configured", [{ name: "build" }], ["low", "high", null, "low"]],
    [
      "the agent configures high",
      [{ name: "build", model: ref("acme", "a2"), variant: "high" }],
      ["low", "high", null, "low"],
    ],
  ])("%s: cycling stores each step", (_, agents, steps) => {
    const built = open({ session: "ses_v", agents })
    built.local.model.set(ref("acme", "a2"))
    const seen: Array<string | null | undefined> = []
    for (const _step of steps) {
      built.local.model.variant.cycle()
      seen.push((stored()?.session.ses_v as { variant?: string | null }).variant)
      // The stored null reads as undefined here: it records a decision in storage, but no variant
      // is in force.
      expect(built.local.model.variant.current()).toBe(seen.at(-1) ?? undefined)
    }
    expect(seen).toEqual(steps)
  })

  test("the configured variant is in force until one is chosen; a chosen default overrides it", () => {
    const built = open({ session: "ses_c", agents: [{ name: "build", model: ref("acme", "a2"), variant: "high" }] })
    expect([built.local.model.variant.configured(), built.local.model.variant.current()]).toEqual(["high", "high"])
    // Choosing the default has to be saved as null and not as a missing value. A missing value
    // means nothing was chosen, and the configured "high" would come back.
    built.local.model.variant.set(undefined)
    expect([built.local.model.variant.selected(), built.local.model.variant.current()]).toEqual([null, undefined])
  })

  test("the variant last chosen for a model applies where nothing was chosen", () => {
    const first = open({ session: "ses_r1" })
    first.local.model.set(ref("acme", "a2"))
    first.local.model.variant.set("high")
    const second = open({ session: "ses_r2" })
    second.local.model.set(ref("acme", "a2"))
    // This session never chose a variant, so the one last used with the model applies. It counts
    // as in force but not selected, so cycling from high goes to low and not to the default.
    expect(second.local.model.variant.current()).toBe("high")
    second.local.model.variant.cycle()
    expect(second.local.model.variant.current()).toBe("low")
  })

  test("the variant in force agrees with cycling: the cycled value, once chosen, is the one in force", () => {
    // The list may be empty, and "none" below is never in it, so selections and settings that the
    // model doesn't offer are covered too.
    const names = fc.uniqueArray(fc.constantFrom<string>("low", "medium", "high", "max"), { maxLength: 4 })
    const choice = fc.oneof(fc.constant(undefined), fc.constant(null), fc.constantFrom("low", "high", "none"))
    fc.assert(
      fc.property(
        names,
        choice,
        fc.option(fc.constantFrom("low", "high", "none"), { nil: undefined }),
        (list, selected, configured) => {
          const next = cycleModelVariant(list, selected, configured)
          // An undefined result is passed back as null, the way a chosen default is stored. Passed
          // as undefined, it would let the configured variant in again and the two functions would
          // disagree.
          expect(resolveModelVariant(list, next ?? null, configured)).toBe(next)
          // Take the list low, high with high in force. If it was selected, the next is the
          // default, undefined. If it was just configured, the next is low, because the default
          // can't be told apart from "nothing chosen" until the person has cycled.
          const now = resolveModelVariant(list, selected, configured)
          // From the default the first comes next; from a variant, the one after it.
          const expected =
            list.length === 0
              ? undefined
              : now === undefined
                ? list[0]
                : (list[list.indexOf(now) + 1] ?? (selected === now ? undefined : list[0]))
          expect(next).toBe(expected)
        },
      ),
    )
  })
})

describe("drafts becoming sessions", () => {
  test("promoted into another directory, the choice appears there unless the session has one", () => {
    // Gives one session of the other directory a saved choice in advance, to show that promoting a
    // draft into it does not overwrite that choice.
    localStorageWithPrefix(workspaceStorage("/other")).setItem(
      "workspace:model-selection",
      JSON.stringify({ session: { ses_kept: { agent: "plan", model: ref("acme", "a1") } } }),
    )
    const here = open({ directory: D })
    here.local.model.set(ref("other", "o2"))
    here.local.model.variant.set("x")
    here.local.session.promote("/other/", "ses_new")
    // Sets the draft once more before the second promotion, so there is a choice to hand over that
    // the session with a saved one has to refuse.
    here.local.model.set(ref("other", "o2"))
    here.local.session.promote("/other", "ses_kept")
    // After promoting, this context is back at its fallback: the handed-over choice does not
    // linger in the draft it came from.
    expect(current(here)).toBe("acme/a1")

    const there = open({ directory: "/other", session: "ses_new" })
    expect(current(there)).toBe("other/o2")
    // The trailing slash used in promoting made no difference to the file. The variant "x" is kept
    // as given although o2 offers none, since saving doesn't check it against the model.
    expect(stored(workspaceStorage("/other"))?.session).toEqual({
      ses_kept: { agent: "plan", model: ref("acme", "a1") },
      ses_new: { agent: "build", model: ref("other", "o2"), variant: "x" },
    })
    there.route.set("ses_kept")
    expect(current(there)).toBe("acme/a1")
    // Picked up once: a later context of that directory finds nothing pending.
    expect(open({ directory: "/other", session: "ses_new" }).local.model.current()?.id).toBe("o2")
  })

  test("promoted into its own directory, the choice is saved at once", () => {
    const here = open()
    here.local.model.set(ref("acme", "a3"))
    // The trailing slash checks that the directory is recognised as this context's own after
    // normalising. The choice is then saved directly, with no second context needed to pick it up.
    here.local.session.promote(`${D}/`, "ses_own")
    expect(stored()?.session.ses_own).toEqual({ agent: "build", model: ref("acme", "a3") })
  })

  test("restoring from the last user message happens once per session", () => {
    const built = open({ session: "ses_m" })
    // The message belongs to a session that isn't the open one, so it is ignored. A late answer
    // for a session already left must not change the present one.
    built.local.session.restore({ sessionID: "ses_other", agent: "plan", model: ref("acme", "a3") })
    expect(stored()).toBeUndefined()
    built.local.session.restore({ sessionID: "ses_m", agent: "plan", model: { ...ref("acme", "a2"), variant: "low" } })
    // The session has a choice by now, so this second message changes nothing. Otherwise each
    // loaded message could undo what the person picked since.
    built.local.session.restore({ sessionID: "ses_m", agent: "build", model: ref("other", "o1") })
    expect(stored()?.session.ses_m).toEqual({
      agent: "plan",
      model: { ...ref("acme", "a2"), variant: "low" },
      variant: "low",
    })
    expect([built.local.agent.current()?.name, current(built), built.local.model.variant.current()]).toEqual([
      "plan",
      "acme/a2",
      "low",
    ])
  })
})

describe("stored selections", () => {
  // A "session" map goes before "pick", and the older "pick" is used just when there is no session
  // map. Its "__draft__" entry is dropped because drafts are not stored, while an empty entry such
  // as s2 is kept.
  test.each([
    ["not an object", 42, { session: {} }],
    ["a list", [1, 2], { session: {} }],
    ["a session map", { session: { s: { agent: "a" } }, pick: { p: {} } }, { session: { s: { agent: "a" } } }],
    ["neither session nor pick", { other: 1 }, { session: {} }],
    [
      "a legacy pick map",
      { pick: { s1: { agent: "a" }, __draft__: { agent: "d" }, s2: {} } },
      { session: { s1: { agent: "a" }, s2: {} } },
    ],
  ])("%s", (_, value, expected) => {
    expect(migrateModelSelection(value)).toEqual(expected)
  })

  test("a stored value that is not an object reads as no selections and is rewritten", () => {
    // "42" is valid JSON, so parsing succeeds and it is the migration that has to turn it into an
    // empty map. The repaired value is written back.
    localStorageWithPrefix(FILE).setItem("workspace:model-selection", "42")
    const built = open({ session: "ses_1" })
    expect(built.local.agent.current()?.name).toBe("build")
    expect(stored()).toEqual({ session: {} })
  })

  test("the older key of the local engine moves into the workspace file, losing only the draft", () => {
    // Written without a file prefix, which is where the older key lives. Its content also has the
    // older "pick" shape, so moving and migrating are tested together.
    localStorageDirect().setItem(
      "model-selection.v1",
      JSON.stringify({ pick: { ses_1: { agent: "plan" }, __draft__: { agent: "build" } } }),
    )
    const built = open({ session: "ses_1" })
    expect(built.local.agent.current()?.name).toBe("plan")
    expect(stored()).toEqual({ session: { ses_1: { agent: "plan" } } })
    expect(storage.getItem("model-selection.v1")).toBeNull()
  })

  test("another server writes under its own workspace file and never reads the older key", () => {
    localStorageDirect().setItem("model-selection.v1", JSON.stringify({ session: { ses_1: { agent: "plan" } } }))
    const built = open({ scope: REMOTE, session: "ses_1" })
    expect(built.local.agent.current()?.name).toBe("build")
    built.local.model.set(ref("acme", "a3"))
    const file = workspaceStorage(ScopedKey.from(REMOTE, D))
    expect(JSON.parse(storage.getItem(`${file}:workspace:model-selection`)!)).toEqual({
      session: { ses_1: { agent: "build", model: ref("acme", "a3") } },
    })
    // The older key stays in place for the local engine, which may still take it over. The local
    // workspace file is untouched too, as the remote scope writes to its own.
    expect(storage.getItem("model-selection.v1")).not.toBeNull()
    expect(stored()).toBeUndefined()
  })
})

test("in the desktop window a choice made before the saved map has loaded keeps every other session's", async () => {
  const saved = { session: { ses_old: { agent: "plan", model: ref("other", "o1") } } }
  const desktop = fakeApi({ stores: { [FILE]: { "workspace:model-selection": JSON.stringify(saved) } } })
  const built = open({ session: "ses_new", platform: createPlatform(desktop.api, platformDeps()) })
  // Has to be checked before anything is awaited, since the desktop store answers asynchronously.
  // It proves that the choice on the next line really comes before the load.
  expect(built.local.ready()).toBe(false)
  // At this moment the saved map is unknown, so writing the in-memory state as it is would erase
  // ses_old. The choice has to be merged into the map once that has arrived.
  built.local.model.set(ref("acme", "a3"))
  // Polls until the delayed write reaches the desktop store. The "{}" stands in for an absent
  // value, so an early try is a plain mismatch and gets repeated.
  await vi.waitFor(
    () =>
      expect(JSON.parse(desktop.store(FILE).get("workspace:model-selection") ?? "{}")).toEqual({
        session: { ...saved.session, ses_new: { agent: "build", model: ref("acme", "a3") } },
      }),
    { timeout: 30_000 },
  )
  expect(current(built)).toBe("acme/a3")
})
