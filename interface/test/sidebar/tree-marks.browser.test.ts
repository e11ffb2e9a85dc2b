// The run marks of artifact rows from real turns: the engine's write turn against the fake
// provider, scripted to hold one document part way and to break the stream of another. The
// marks come from the directory's store as the engine's stream events fill it.
import type { Page } from "playwright-core"
import { describe, expect, test } from "vitest"
import { useTreeLab } from "../support/tree-lab"
import { treeProject } from "../support/tree-projects"

const DOCUMENT = ["# Report", "First paragraph of the report.", "Second paragraph ends here."].join("\n\n")
const HOLD_AT = DOCUMENT.split(/(?<= )/).findIndex((word) => word === "ends ")

const lab = useTreeLab("lk-marks-", {
  provider: [
    "--steps",
    JSON.stringify([
      { tool: "quillmere_artifact_begin", input: { kind: "document", title: "Report" } },
      { text: DOCUMENT, holdAt: HOLD_AT },
      { text: "Done." },
      { tool: "quillmere_artifact_begin", input: { kind: "document", title: "Broken" } },
      // Held part way, then broken once released; the engine's retry is refused.
      { text: DOCUMENT, holdAt: HOLD_AT, closeAfter: HOLD_AT + 3 },
      { status: 400, message: "The stream broke." },
    ]),
  ],
})

/** The status mark of the row named `name`, or "absent". */
const markOf = (page: Page, name: string) =>
  page.evaluate(
    (name) =>
      [...document.querySelectorAll("[data-artifact-id]")]
        .find((row) => row.querySelector('[data-slot="file-name"]')?.textContent === name)
        ?.querySelector('[data-slot="artifact-status"]')
        ?.getAttribute("data-state") ?? "absent",
    name,
  )

describe("the artifact rows' run marks", () => {
  test("a written artifact shows working, then no run mark; a broken stream leaves the error mark", async () => {
    const directory = lab.folder("marks")
    const project = await treeProject(lab.http, directory, "Plan")
    const page = await lab.openFrame(directory)
    // The canvas's inventory news, which lists a new artifact in the tree.
    const listed = () =>
      page.evaluate(
        ([projectID, sessionID]) =>
          window.dispatchEvent(new CustomEvent("quillmere:artifact-inventory", { detail: { projectID, sessionID } })),
        [project.id, project.primarySessionID] as const,
      )
    const prompt = async (text: string) => {
      const answer = await lab.http.request("POST", `/session/${project.primarySessionID}/prompt_async`, directory, {
        parts: [{ type: "text", text }],
      })
      expect(answer.status).toBeLessThan(300)
    }
    try {
      const row = page.locator(`[data-project-id="${project.id}"]`)
      await row.locator("[data-project-main]").click()
      await expect.poll(() => row.getAttribute("aria-expanded"), { timeout: 30_000 }).toBe("true")
      await page.locator('[data-slot="file-name"]:text-is("Plan.md")').waitFor({ timeout: 30_000 })

      await prompt("Write a report")
      await expect
        .poll(
          async () => {
            await listed()
            return markOf(page, "Report")
          },
          { timeout: 60_000 },
        )
        .toBe("working")
      // The project's own mark follows its primary session.
      const projectMark = () =>
        row
          .locator('[data-slot="project-status"]')
          .evaluateAll((marks) => marks.map((mark) => mark.getAttribute("data-state")))
      expect(await projectMark()).toEqual(["working"])
      lab.provider()!.kill("SIGUSR2")
      await expect.poll(() => markOf(page, "Report"), { timeout: 60_000 }).not.toBe("working")
      await expect.poll(projectMark, { timeout: 60_000 }).not.toEqual(["working"])
      expect(await page.locator("[data-artifact-id]:has-text('Report')").getAttribute("data-run")).toBeNull()
      expect(["active", "open", "idle"]).toContain(await markOf(page, "Report"))

      await prompt("Write another")
      await expect
        .poll(
          async () => {
            await listed()
            return markOf(page, "Broken")
          },
          { timeout: 60_000 },
        )
        .toBe("working")
      lab.provider()!.kill("SIGUSR2")
      await expect.poll(() => markOf(page, "Broken"), { timeout: 60_000 }).toBe("error")
      // The earlier run's row keeps its own mark.
      expect(["active", "open", "idle"]).toContain(await markOf(page, "Report"))
    } finally {
      await page.close()
    }
  }, 240_000)
})
