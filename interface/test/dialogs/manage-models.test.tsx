// @vitest-environment happy-dom
// The manage-models dialog over the Models context: a switch per model and per provider, the
// search, the order of groups and rows, the starting visibility of old and undated models,
// every change stored as the person's own decision, and the way to connect more.
import { fireEvent, screen, waitFor } from "@solidjs/testing-library"
import { afterEach, describe, expect, test } from "vitest"
import { DialogManageModels } from "../../src/dialogs/provider/manage-models"
import type { ProviderRecord } from "../../src/state/model-catalogue"
import { daysAgo, model, NOW, provider, providerList } from "../state/model-fixtures"
import { cleanupSettled } from "../support/cleanup"
import { WAIT, mountRig, type Rig } from "./provider-dialog-rig"

let rig: Rig | undefined
// The rig is cleared after it is disposed, so a test that fails before mounting one does not
// dispose of the old rig a second time.
afterEach(async () => {
  rig?.dispose()
  rig = undefined
  await cleanupSettled()
})

/**
 * All given providers count as connected unless a test passes its own list, and an empty list
 * means none is. The clock is set to the fixtures' NOW, so a model's age does not depend on the
 * day of the run.
 */
const open = async (providers: ReadonlyArray<ProviderRecord>, connected = providers.map((p) => p.id)) => {
  rig = mountRig({ list: providerList(providers, connected), render: () => <DialogManageModels />, now: NOW })
  await screen.findByPlaceholderText("Search models", {}, WAIT)
  return rig
}

/** Rows by key, each group headed by its provider's name. */
const listed = () =>
  [...document.querySelectorAll<HTMLElement>("[data-slot='manage-models-provider-name'], [data-slot='list-item']")].map(
    (element) => (element.dataset.slot === "list-item" ? element.dataset.key! : `# ${element.textContent}`),
  )

/**
 * Looks the checkbox up anew on each call, so a test reads the current state even if the row has
 * been drawn again since.
 */
const input = (selector: string) => document.querySelector<HTMLInputElement>(`${selector} input`)!
const modelSwitch = (providerID: string, modelID: string) =>
  input(`[data-slot='manage-models-row'][data-provider='${providerID}'][data-model='${modelID}']`)
const providerSwitch = (providerID: string) =>
  input(`[data-slot='manage-models-provider'][data-provider='${providerID}']`)
/**
 * The click goes to the visible control of the switch, as a person's would, and not to the input
 * that holds its state.
 */
const press = (element: HTMLInputElement) =>
  fireEvent.click(element.closest("[data-component='switch']")!.querySelector("[data-slot='switch-control']")!)

/**
 * Ten days is recent enough for a model to start visible, so the tests using it begin with the
 * switches on.
 */
const fresh = { release_date: daysAgo(10) }
/**
 * Bravo is declared before alpha, so the declared order cannot pass for a sorted one. Plain
 * character order would not do either, because a capital B sorts before a small a.
 */
const acme = provider("acme", [
  model("b-two", { name: "Bravo", ...fresh }),
  model("a-one", { name: "alpha", ...fresh }),
])
const openai = provider("openai", [model("gpt", { name: "GPT", ...fresh })])
const zed = provider("zed", [model("z1", { name: "Z one", ...fresh })])
const anthropic = provider("anthropic", [model("claude", { name: "Claude", ...fresh })])

describe("the manage-models dialog", () => {
  test("popular providers first in their order, the others as the model list has them; rows by name", async () => {
    // The input order is chosen to tell the rules apart. Anthropic and OpenAI come last and in
    // reverse, yet lead the list, while zed stays ahead of acme because the others are not sorted
    // by name.
    await open([zed, acme, openai, anthropic])
    expect(listed()).toEqual([
      "# ANTHROPIC",
      "anthropic:claude",
      "# OPENAI",
      "openai:gpt",
      "# ZED",
      "zed:z1",
      "# ACME",
      // By name as the language sorts: "alpha" before "Bravo".
      "acme:a-one",
      "acme:b-two",
    ])
  })

  test("hiding one model turns its provider off; turning the provider on shows every model", async () => {
    const opened = await open([acme])
    expect([modelSwitch("acme", "a-one").checked, providerSwitch("acme").checked]).toEqual([true, true])
    press(modelSwitch("acme", "a-one"))
    // The provider's switch is on only while all its models are visible, so hiding one of two
    // turns it off although b-two is still shown.
    await waitFor(() => expect(providerSwitch("acme").checked).toBe(false), WAIT)
    expect(modelSwitch("acme", "b-two").checked).toBe(true)
    press(providerSwitch("acme"))
    await waitFor(() => expect(modelSwitch("acme", "a-one").checked).toBe(true), WAIT)
    // Each change is the person's own decision, stored even where it matches the default.
    expect(opened.stored()?.user).toEqual([
      { providerID: "acme", modelID: "a-one", visibility: "show" },
      { providerID: "acme", modelID: "b-two", visibility: "show" },
    ])
  })

  test("under a search showing some of its models, the provider switch changes all of them", async () => {
    const opened = await open([acme])
    fireEvent.input(screen.getByPlaceholderText("Search models"), { target: { value: "bravo" } })
    // The lower-case text finds "Bravo", so the search ignores case. Headings are dropped from the
    // comparison because only the rows matter here.
    await waitFor(() => expect(listed().filter((key) => !key.startsWith("#"))).toEqual(["acme:b-two"]), WAIT)
    press(providerSwitch("acme"))
    await waitFor(() => expect(providerSwitch("acme").checked).toBe(false), WAIT)
    // The search hides a-one's row, so there is no switch to read and its visibility is asked of
    // the models context instead.
    expect(opened.models.visible({ providerID: "acme", modelID: "a-one" })).toBe(false)
    expect(opened.stored()?.user).toEqual([
      { providerID: "acme", modelID: "b-two", visibility: "hide" },
      { providerID: "acme", modelID: "a-one", visibility: "hide" },
    ])
  })

  test("a model released over six months ago starts hidden, one without a date visible", async () => {
    // At 200 days the first model is past six months, about 183 days. The second is built without
    // a release date, and a missing date does not count as old.
    const opened = await open([provider("old", [model("old", { release_date: daysAgo(200) }), model("undated")])])
    expect([modelSwitch("old", "old").checked, modelSwitch("old", "undated").checked]).toEqual([false, true])
    press(modelSwitch("old", "old"))
    await waitFor(() => expect(modelSwitch("old", "old").checked).toBe(true), WAIT)
    // Only the model that was pressed is stored. The undated one keeps its starting visibility
    // without an entry.
    expect(opened.stored()?.user).toEqual([{ providerID: "old", modelID: "old", visibility: "show" }])
  })

  test("choosing a row flips its model; a press on its switch changes it once", async () => {
    const opened = await open([acme])
    const row = () => document.querySelector<HTMLElement>("[data-slot='list-item'][data-key='acme:b-two']")!
    fireEvent.click(row())
    await waitFor(() => expect(modelSwitch("acme", "b-two").checked).toBe(false), WAIT)
    // The switch is part of a row that reacts to clicks itself. If one press reached both, the
    // model would flip from hidden to shown and back, and the wait for a checked switch would run
    // out.
    press(modelSwitch("acme", "b-two"))
    await waitFor(() => expect(modelSwitch("acme", "b-two").checked).toBe(true), WAIT)
    expect(opened.stored()?.user).toEqual([{ providerID: "acme", modelID: "b-two", visibility: "show" }])
  })

  test("a model without an identifier is left out", async () => {
    // The spread builds a new record and leaves the shared acme fixture as it was. The cast is
    // needed because a model without an id does not fit the type.
    const broken = { ...acme, models: { ...acme.models, lost: { name: "Lost" } } } as unknown as ProviderRecord
    await open([broken])
    expect(listed().filter((key) => !key.startsWith("#"))).toEqual(["acme:a-one", "acme:b-two"])
  })

  test("with no connected provider it says so, and the connect button shows the provider picker", async () => {
    // The provider is in the catalogue but not connected, so its models are not listed.
    await open([acme], [])
    expect(await screen.findByText("No models to show", {}, WAIT)).toBeTruthy()
    fireEvent.click(document.querySelector("[data-action='model-provider-connect']")!)
    // Loaded on first use: the module's first load is a transform in this runner.
    await waitFor(
      () => expect(document.querySelector("[data-component='dialog-select-provider']")).not.toBeNull(),
      WAIT,
    )
    // The picker takes the place of this dialog and does not open on top of it.
    expect(document.querySelector("[data-component='dialog-manage-models']")).toBeNull()
  }, 120_000)
})
