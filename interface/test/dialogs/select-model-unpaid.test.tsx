// @vitest-environment happy-dom
// The picker of a person with no provider: the models at hand with their tags, a choice that
// becomes the directory's model (shown again if it was hidden), and the popular providers with
// the way to all of them.
import { fireEvent, screen, waitFor } from "@solidjs/testing-library"
import { afterEach, describe, expect, test } from "vitest"
import { DialogSelectModelUnpaid } from "../../src/composer/model-picker-unpaid"
import type { ProviderRecord } from "../../src/state/model-catalogue"
import { daysAgo, model, NOW, provider, providerList } from "../state/model-fixtures"
import { cleanupSettled } from "../support/cleanup"
import { WAIT, mountRig, type Rig } from "./provider-dialog-rig"

/**
 * Mounts the picker with a directory's model selection around it, then compares what is drawn with
 * what the selection and the model store hold. `open` returns the rig, so a test can click a row
 * and afterwards ask `local` and `models` what changed. Rows are read one section at a time,
 * because models and providers use the same list markup.
 */
let rig: Rig | undefined
afterEach(async () => {
  rig?.dispose()
  rig = undefined
  await cleanupSettled()
})

const free = { cost: { input: 0, output: 0 } }
const paid = { cost: { input: 3, output: 15 } }

const open = async (providers: ReadonlyArray<ProviderRecord>, connected: ReadonlyArray<string>) => {
  // Time is fixed at the fixtures' `NOW`, so whether a model counts as old does not depend on the
  // day the tests run.
  rig = mountRig({
    list: providerList(providers, connected),
    render: () => <DialogSelectModelUnpaid />,
    now: NOW,
    local: true,
  })
  await screen.findByText("Free models", {}, WAIT)
  return rig
}

const section = (slot: string) => document.querySelector(`[data-slot='${slot}']`)!
/**
 * Model rows are keyed as provider and model joined by a colon, such as `acme:old`; provider rows
 * by the bare identifier.
 */
const keys = (slot: string) =>
  [...section(slot).querySelectorAll<HTMLElement>("[data-slot='list-item']")].map((row) => row.dataset.key)
const tags = (key: string) =>
  [...document.querySelectorAll(`[data-key='${key}'] [data-component='tag']`)].map((tag) => tag.textContent)

/**
 * "(latest)" in the first name comes out as a "Latest" tag. The 400-day-old model is hidden by
 * default, though this picker still lists it.
 */
const acme = provider("acme", [
  model("gratis", { name: "Gratis (latest)", release_date: daysAgo(5), ...free }),
  model("priced", { name: "Priced", release_date: daysAgo(5), ...paid }),
  model("old", { name: "Old", release_date: daysAgo(400), ...free }),
])
/**
 * Neither acme nor zeta is a popular provider, and OpenAI stands before Anthropic here, the
 * reverse of the order shown.
 */
const catalogue = [
  acme,
  provider("openai", []),
  provider("zeta", []),
  { id: "anthropic", name: "Anthropic", models: {} } as ProviderRecord,
  provider("vercel", []),
]

describe("the free-model picker", () => {
  test("lists the selection's models, the free tag only where the model is free", async () => {
    await open(catalogue, ["acme"])
    expect(keys("unpaid-models")).toEqual(["acme:gratis", "acme:priced", "acme:old"])
    expect(tags("acme:gratis")).toEqual(["Free", "Latest"])
    // A priced model is not called free, whoever serves it.
    expect(tags("acme:priced")).toEqual([])
  })

  test("choosing a hidden model makes it the directory's, shows it again and puts it first among recent ones", async () => {
    const opened = await open(catalogue, ["acme"])
    const ref = { providerID: "acme", modelID: "old" }
    // Checked first, since the later `visible` check would mean nothing for a model that was
    // already shown.
    expect(opened.models.visible(ref)).toBe(false)
    fireEvent.click(section("unpaid-models").querySelector("[data-key='acme:old']")!)
    // The choice closes the dialog, so its disappearance is the signal that the selection can be
    // read.
    await waitFor(
      () => expect(document.querySelector("[data-component='dialog-select-model-unpaid']")).toBeNull(),
      WAIT,
    )
    expect(opened.local!.model.current()?.id).toBe("old")
    expect(opened.models.visible(ref)).toBe(true)
    expect(opened.models.recent.list()[0]).toEqual(ref)
  })

  test("keys in the models section move through the list; Enter chooses", async () => {
    const opened = await open(catalogue, ["acme"])
    const models = section("unpaid-models") as HTMLElement
    // The highlight starts on the first row, `gratis`, so one step down and Enter choose `priced`.
    // The keys go to the section, not to a row, which means the section has to pass them on to its
    // list.
    fireEvent.keyDown(models, { key: "ArrowDown" })
    fireEvent.keyDown(models, { key: "Enter" })
    await waitFor(() => expect(opened.local!.model.current()?.id).toBe("priced"), WAIT)
  })

  test("the popular providers in their fixed order, with Anthropic's note; others absent", async () => {
    await open(catalogue, [])
    expect(keys("unpaid-providers")).toEqual(["anthropic", "openai", "vercel"])
    // Three rows but a single note: OpenAI and Vercel show none in this picker.
    expect(
      [...section("unpaid-providers").querySelectorAll("[data-slot='provider-row-note']")].map((n) => n.textContent),
    ).toEqual(["Claude Pro/Max or an API key"])
  })

  test("with no models the list says so; without popular providers only the way to all of them stays", async () => {
    await open([provider("zeta", [])], [])
    expect(section("unpaid-models").textContent).toContain("Nothing here yet")
    expect(keys("unpaid-providers")).toEqual([])
    fireEvent.click(screen.getByText("View all providers"))
    await waitFor(
      () => expect(document.querySelector("[data-component='dialog-select-provider']")).not.toBeNull(),
      WAIT,
    )
    // The full picker replaces this dialog and does not open on top of it.
    expect(document.querySelector("[data-component='dialog-select-model-unpaid']")).toBeNull()
  }, 120_000)
})
