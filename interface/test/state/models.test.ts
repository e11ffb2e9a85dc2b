// The provider list that applies to the route and the Models context over a catalogue:
// which models are latest and shown, names, lookups, recent models and remembered variants.
import { afterEach, beforeEach, describe, expect, test } from "vitest"
import { applyDirectoryEvent } from "../../src/state/apply-events"
import { parseReleaseDate } from "../../src/state/model-catalogue"
import { Persist } from "../../src/state/persist-target"
import { encode64 } from "../../src/state/server-connection"
import { localStorageDirect, localStorageWithPrefix, removePersisted } from "../../src/state/persist"
import { directoryStore, quietEventInput } from "./bootstrap-fixture"
import { buildModels, daysAgo, model, NOW, provider, providerList } from "./model-fixtures"
import { webPlatform } from "../support/owner"
import { installLocalStorage, MemoryStorage } from "../support/web-storage"

let storage: MemoryStorage
let uninstall: () => void
/**
 * Filled by open and emptied after each case, so a case that builds several contexts has them all
 * disposed.
 */
const disposers: Array<() => void> = []

beforeEach(() => {
  storage = new MemoryStorage()
  uninstall = installLocalStorage(storage)
  // The window's storage cache outlives a new storage object: forget what earlier cases wrote.
  removePersisted(Persist.global("model"), webPlatform)
  // The versioned key sits outside the prefixed storage, so it needs its own removal. A leftover
  // would be picked up as stored state by the next context that opens.
  localStorageDirect().removeItem("model.v1")
})

/** Written the way another run of the window would have left it. */
const seed = (value: unknown) => localStorageWithPrefix("larkspan.global.dat").setItem("model", JSON.stringify(value))
afterEach(() => {
  // splice(0) hands over the disposers and empties the array in one step, so none runs twice in a
  // later case. They run before uninstall, while the storage the contexts were built on is still
  // installed.
  for (const dispose of disposers.splice(0)) dispose()
  uninstall()
})

/**
 * Cases build their contexts through this helper rather than buildModels directly, because it
 * records the dispose function that afterEach needs.
 */
const open = (...args: Parameters<typeof buildModels>) => {
  const built = buildModels(...args)
  disposers.push(built.dispose)
  return built.value
}

/**
 * The ages sit on both sides of the cutoff: 179 days still counts as latest, 181 does not. The
 * three "fam" models share a family so that only the newest can win, even though the one of 120
 * days is also inside the cutoff.
 */
const acme = provider("acme", [
  model("solo-179", { release_date: daysAgo(179) }),
  model("solo-181", { release_date: daysAgo(181) }),
  model("fam-60", { family: "fam", release_date: daysAgo(60) }),
  model("fam-120", { family: "fam", release_date: daysAgo(120) }),
  model("fam-240", { family: "fam", release_date: daysAgo(240) }),
  model("undated"),
  model("garbled", { release_date: "March 2026" }),
  model("newest", { name: "Newest (latest) ", release_date: daysAgo(400) }),
  model("timed", { family: "t", release_date: new Date(NOW - 10 * 86_400_000).toISOString() }),
])
const other = provider("other", [model("o1", { release_date: daysAgo(1) })])
const maker = provider("larkspan", [model("house", { release_date: daysAgo(1) })])
const makerGo = provider("larkspan-go", [model("house-go")])
/**
 * Left out of the connected ids below. Its model is one day old, so its absence from lookups comes
 * from the missing connection, not from age.
 */
const offline = provider("offline", [model("never", { release_date: daysAgo(1) })])

/**
 * The second argument names the connected providers, deliberately in another order than the
 * catalogue. Results that follow the first argument therefore show which order is used.
 */
const catalogueList = () =>
  providerList([offline, acme, maker, makerGo, other], ["other", "acme", "larkspan", "larkspan-go"])

describe("latest and shown", () => {
  // The columns are the model, whether it is in the latest set, and whether it is shown. The two
  // differ for "undated" and "garbled": without a readable date a model cannot be latest, yet it
  // stays visible instead of being hidden as old.
  test.each([
    ["released 179 days ago, alone in its family", "solo-179", true, true],
    ["released 181 days ago", "solo-181", false, false],
    ["the newest of a family (60 days)", "fam-60", true, true],
    ["an older one of that family (120 days)", "fam-120", false, false],
    ["the oldest of that family (240 days)", "fam-240", false, false],
    ["a model without a release date", "undated", false, true],
    ["a release date that is not ISO 8601", "garbled", false, true],
    ["a name marked (latest) but released long ago", "newest", false, false],
    ["a release date with a time", "timed", true, true],
  ])("%s", (_, modelID, latest, shown) => {
    const { models } = open(catalogueList())
    const ref = { providerID: "acme", modelID }
    // The latest set is keyed with a colon between provider and model, unlike the remembered
    // variants, which use a slash.
    expect(models.latest().keys.has(`acme:${modelID}`)).toBe(latest)
    expect(models.visible(ref)).toBe(shown)
  })

  test("the person's decision wins either way and is changed in place", () => {
    const { models } = open(catalogueList())
    const old = { providerID: "acme", modelID: "fam-240" }
    const fresh = { providerID: "acme", modelID: "fam-60" }
    models.setVisibility(old, true)
    models.setVisibility(fresh, false)
    // Repeats the first decision after another one was stored. The expected array still has two
    // entries with fam-240 first, so a repeat must neither append a duplicate nor move the entry.
    models.setVisibility(old, true)
    expect([models.visible(old), models.visible(fresh)]).toEqual([true, false])
    // Reads the raw storage, so the case also covers what is persisted and under which key, not
    // just the state in memory.
    const stored = JSON.parse(storage.getItem("larkspan.global.dat:model")!) as { user: unknown[] }
    expect(stored.user).toEqual([
      { providerID: "acme", modelID: "fam-240", visibility: "show" },
      { providerID: "acme", modelID: "fam-60", visibility: "hide" },
    ])
  })

  test("showing an entry of the list stores the reference and its own fields, not its provider record", () => {
    const { models } = open(catalogueList())
    const entry = models.find({ providerID: "acme", modelID: "solo-181" })!
    // The spread entry carries the whole provider record along with the model's fields. Storing it
    // unfiltered would copy a provider, with its models, into every decision.
    models.setVisibility({ ...entry, providerID: "acme", modelID: entry.id }, true)
    const stored = JSON.parse(storage.getItem("larkspan.global.dat:model")!) as { user: Array<Record<string, unknown>> }
    expect(stored.user[0]).toMatchObject({
      providerID: "acme",
      modelID: "solo-181",
      visibility: "show",
      id: "solo-181",
    })
    expect(stored.user[0]).not.toHaveProperty("provider")
  })

  // Month numbers in the Date constructor start at zero, so 5 is June. Expected values for bare
  // dates are built in local time and the one ending in Z with Date.UTC, which keeps the table
  // valid in any time zone.
  test.each([
    ["a bare date counts from local midnight", "2026-06-15", new Date(2026, 5, 15).getTime()],
    ["a year and month", "2026-06", new Date(2026, 5, 1).getTime()],
    ["the 31st of February", "2026-02-31", undefined],
    ["a leap day", "2028-02-29", new Date(2028, 1, 29).getTime()],
    ["a leap day of a year without one", "2100-02-29", undefined],
    ["month 13", "2026-13-01", undefined],
    ["a date and time in UTC", "2026-06-15T10:00:00Z", Date.UTC(2026, 5, 15, 10)],
    ["a date with a time that is no time", "2026-06-15Tnoon", undefined],
    ["free text", "June 2026", undefined],
    ["nothing", undefined, undefined],
  ])("release date: %s", (_, text, time) => {
    // Dates that do not exist must give undefined. JavaScript's Date would roll 31 February 2026
    // over to 3 March, so a parser has to compare the parts rather than trust the constructor.
    // 2100 is no leap year because it is a century not divisible by 400.
    expect(parseReleaseDate(text)).toBe(time)
  })
})

describe("the list and lookups", () => {
  test("connected providers in the catalogue's order, the maker's own left out, names without (latest)", () => {
    const { models, providers } = open(catalogueList())
    // The maker's two providers are already gone from the full list, while the unconnected one is
    // still there. Connection is applied only in the next step, connected().
    expect(Object.keys(providers.all())).toEqual(["offline", "acme", "other"])
    expect(providers.connected().map((p) => p.id)).toEqual(["acme", "other"])
    expect(models.list().map((entry) => `${entry.provider.id}:${entry.id}`)).toEqual([
      ...Object.keys(acme.models).map((id) => `acme:${id}`),
      "other:o1",
    ])
    const newest = models.find({ providerID: "acme", modelID: "newest" })!
    // The suffix and the trailing space are both stripped from "Newest (latest) ". The entry's
    // latest flag is true here although the 400-day-old model is not in the latest() set: the flag
    // follows the name, the set follows the dates.
    expect([newest.name, newest.latest, newest.provider.name]).toEqual(["Newest", true, "ACME"])
    expect(models.find({ providerID: "acme", modelID: "undated" })?.latest).toBe(false)
  })

  // Each row fails for a different reason, and all give undefined rather than throwing. The two
  // maker rows are connected and their models exist, so only the exclusion of those providers can
  // hide them.
  test.each([
    ["a provider that is not connected", "offline", "never"],
    ["the maker's own provider, connected", "larkspan", "house"],
    ["the maker's second provider", "larkspan-go", "house-go"],
    ["a model the provider does not list", "acme", "missing"],
  ])("find yields nothing for %s", (_, providerID, modelID) => {
    const { models } = open(catalogueList())
    expect(models.find({ providerID, modelID })).toBeUndefined()
  })

  test("popular and paid follow the connected providers", () => {
    const openai = provider("openai", [model("gpt")])
    const anthropic = provider("anthropic", [model("claude")])
    // openai is in the catalogue but not connected, and still appears among the popular ones, so
    // that list does not depend on a connection. The paid list leaves it out and yields pairs
    // whose first element is the provider id.
    const { providers } = open(providerList([acme, openai, anthropic], ["acme", "anthropic"]))
    expect(providers.popular().map((p) => p.id)).toEqual(["openai", "anthropic"])
    expect(providers.paid().map(([id]) => id)).toEqual(["acme", "anthropic"])
  })
})

describe("which provider list applies", () => {
  // Holds just "other", so the keys of all() alone tell which list was chosen: one key for the
  // directory's, three for the global one.
  const own = providerList([other])
  test.each([
    ["no directory in the route", undefined, true, "global"],
    ["a directory whose store has loaded", encode64("/w/p"), true, "directory"],
    ["a directory still loading its providers", encode64("/w/p"), false, "global"],
    ["a directory parameter that does not decode", "*not*", true, "global"],
    ["a directory without a store", encode64("/w/elsewhere"), true, "global"],
  ])("%s", (_, dir, ready, expected) => {
    const { catalogue, providers } = open(catalogueList())
    // A store exists for /w/p only, whichever directory the route names. It is set after the
    // context was opened, so the result also depends on the providers view following later changes
    // of the catalogue.
    catalogue.set("directories", "/w/p", { provider_ready: ready, provider: own })
    catalogue.set("route", { dir })
    expect(Object.keys(providers.all())).toEqual(expected === "global" ? ["offline", "acme", "other"] : ["other"])
  })
})

describe("recent models", () => {
  const ref = (modelID: string) => ({ providerID: "acme", modelID })
  // The columns are the list before, the model pushed and the list after. The limit is five:
  // pushing f onto a, b, c, d, e gives f, a, b, c, d. A model already listed is moved, so pushing
  // c onto four entries leaves four.
  test.each([
    ["a new model goes first", ["a", "b"], "c", ["c", "a", "b"]],
    ["the third moves to the front, the length kept", ["a", "b", "c", "d"], "c", ["c", "a", "b", "d"]],
    ["a sixth distinct model drops the oldest", ["a", "b", "c", "d", "e"], "f", ["f", "a", "b", "c", "d"]],
    ["the first pushed again changes nothing", ["a", "b"], "a", ["a", "b"]],
  ])("%s", (_, before, pushed, after) => {
    // Seeding must come before open, so that the context finds the earlier list in storage when it
    // is built.
    seed({ recent: before.map(ref) })
    const { models } = open(catalogueList())
    models.recent.push(ref(pushed))
    expect(models.recent.list().map((m) => m.modelID)).toEqual(after)
    const stored = JSON.parse(storage.getItem("larkspan.global.dat:model")!) as { recent: unknown[] }
    expect(stored.recent).toEqual(after.map(ref))
  })

  test("an older versioned value moves under the current key", () => {
    localStorageDirect().setItem("model.v1", JSON.stringify({ recent: [ref("a")], variant: { "acme/a": "high" } }))
    const { models } = open(catalogueList())
    expect(models.recent.list()).toEqual([ref("a")])
    expect(models.variant.get(ref("a"))).toBe("high")
    // The old key must be gone after the move; otherwise the outdated value would remain beside
    // the current one.
    expect(storage.getItem("model.v1")).toBeNull()
  })

  test("a remembered variant is kept under provider/model and cleared by an absent value", () => {
    // A stored null in place of the variant map must not break the first set, which has to end up
    // with a proper object.
    seed({ variant: null })
    const { models } = open(catalogueList())
    models.variant.set(ref("a"), "low")
    expect(JSON.parse(storage.getItem("larkspan.global.dat:model")!).variant).toEqual({ "acme/a": "low" })
    models.variant.set(ref("a"), undefined)
    expect(models.variant.get(ref("a"))).toBeUndefined()
  })
})

test("events that leave the provider list alone derive nothing again; a new list derives once", () => {
  const { catalogue, models, recomputes } = open(catalogueList())
  const [store, setStore] = directoryStore("/w/p")
  // The directory store's provider fields are read-only to views; the fixture sets them as the sync does.
  const setProviders = setStore as unknown as (field: string, value: unknown) => void
  setProviders("provider", providerList([acme]))
  setProviders("provider_ready", true)
  catalogue.set("directories", "/w/p", store)
  catalogue.set("route", { dir: encode64("/w/p") })
  // Eight or ten models would not do: the count must equal acme's own, since the global list has
  // o1 as well. This confirms that the directory's list is in use, and the reads here make the
  // derivations run before the count is taken.
  expect(models.list().length).toBe(Object.keys(acme.models).length)
  models.visible({ providerID: "acme", modelID: "fam-60" })
  // The counter object is updated in place, so a copy is needed; comparing the object with itself
  // would hold whatever happened.
  const before = { ...recomputes }
  const session = { id: "ses_1", directory: "/w/p", title: "t", time: { created: 1, updated: 1 } }
  for (const event of [
    { type: "session.created", properties: { info: session } },
    { type: "session.status", properties: { sessionID: "ses_1", status: { type: "busy" } } },
    { type: "session.updated", properties: { info: { ...session, title: "renamed" } } },
    { type: "session.idle", properties: { sessionID: "ses_1" } },
  ])
    applyDirectoryEvent({ ...quietEventInput, event, directory: "/w/p", store, setStore })
  // Proves that the events really reached the store. Without this, an unchanged count could simply
  // mean that nothing was applied.
  expect(store.session.map((s) => s.title)).toEqual(["renamed"])
  models.list()
  models.visible({ providerID: "acme", modelID: "fam-60" })
  expect(recomputes).toEqual(before)
  setProviders("provider", providerList([acme, other]))
  models.list()
  models.visible({ providerID: "other", modelID: "o1" })
  // Both the list and the visibility lookup are read after the change, yet the count rises by one,
  // so they share a single derivation.
  expect(recomputes).toEqual({ count: before.count + 1 })
})
