// A Word document brought in through the agent's office tool, in the product the engine serves:
// the fake provider asks for the import, the real engine reads the file into the session's
// project, and the conversation shows the finished import while the project holds the document.
import { execFileSync } from "node:child_process"
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { expect, test } from "vitest"
import { documentToDocx } from "../../../engine/src/office/export/docx/package"
import { encode64 } from "../../src/state/server-connection"
import { providerEntry, startTextProvider } from "./lab-engine"
import { useServedInterface } from "./served-interface"

const directory = () => NodePath.join(served.root, "project")

const served = useServedInterface({
  prefix: "lk-office-import-",
  config: async (started) => {
    mkdirSync(NodePath.join(directory(), "docs"), { recursive: true })
    const doc = {
      type: "doc",
      schema: "quillmere-document-v3",
      content: [
        { type: "heading", attrs: { blockId: "b1", level: 1 }, content: [{ type: "text", text: "Quarterly report" }] },
        { type: "paragraph", attrs: { blockId: "b2" }, content: [{ type: "text", text: "Revenue grew." }] },
      ],
    }
    writeFileSync(NodePath.join(directory(), "docs", "report.docx"), await documentToDocx(doc))
    execFileSync("git", ["init", "-q"], { cwd: directory() })
    const steps = [{ tool: "office", input: { filePath: "docs/report.docx" } }, { text: "Imported the report." }]
    const provider = await startTextProvider(["--steps", JSON.stringify(steps)], started)
    return { model: "acme/chat", share: "disabled", provider: { acme: providerEntry(provider, "sk-acme") } }
  },
})

/** Every file below the folder whose name ends with the suffix. */
const find = (folder: string, suffix: string): Array<string> =>
  readdirSync(folder, { recursive: true, encoding: "utf8" })
    .filter((name) => name.endsWith(suffix))
    .map((name) => NodePath.join(folder, name))

test("the import shows as done in the conversation and the project holds the document", async () => {
  const { page, errors } = await served.openTab(directory())
  try {
    const url = served.url()
    const headers = { "x-larkspan-directory": encodeURIComponent(directory()), "content-type": "application/json" }
    // A session with a title of its own asks the model for none, so the script's steps all go to the turn.
    const created = await page.request.post(`${url}/session`, { headers, data: { title: "Import the report" } })
    const session = ((await created.json()) as { id: string }).id
    await page.goto(`${url}/${encode64(directory())}/session/${session}`)
    await page.locator("[data-component='prompt-input']").first().waitFor({ timeout: 60_000 })
    const sent = await page.request.post(`${url}/session/${session}/prompt_async`, {
      headers,
      data: {
        agent: "build",
        model: { providerID: "acme", modelID: "chat" },
        parts: [{ type: "text", text: "Please import docs/report.docx" }],
      },
    })
    expect(sent.status()).toBe(204)
    await page.getByText("Imported report.docx").first().waitFor({ timeout: 120_000 })
    await page.getByText("Imported the report.").first().waitFor({ timeout: 120_000 })

    const [index] = find(directory(), "artifact-index.json")
    const record = JSON.parse(readFileSync(index!, "utf8")).artifacts[0]
    expect([record.kind, record.sourceMetadata.sourceName, record.sourceMetadata.fileType]).toEqual([
      "document",
      "report.docx",
      "docx",
    ])
    const [copy] = find(directory(), ".velkdoc.json")
    const content = JSON.parse(readFileSync(copy!, "utf8")).content
    expect(content.pandoc.importedFrom).toBe("docx")
    expect(content.content[0]).toMatchObject({ type: "heading", attrs: { level: 1 } })
    expect(content.content[0].content[0].text).toBe("Quarterly report")
    expect(errors).toEqual([])
  } finally {
    await page.close()
  }
}, 300_000)
