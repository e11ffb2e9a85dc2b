// Product projects on a real engine as the project tree receives them: a new session's project,
// with files imported through the engine's own route.
import { expect } from "vitest"
import type { TreeProject } from "../../src/sidebar/project-tree/tree-state"
import type { engineHttp } from "./engine-http"

export type TreeRecord = TreeProject & { readonly status: string }

export type SeedFile = readonly [name: string, mediaType: string, text: string]

/** The default seed: one Markdown document (an artifact) and one attachment. */
export const seedFiles = (name: string): ReadonlyArray<SeedFile> => [
  [`${name}.md`, "text/markdown", "# Notes\n\nText."],
  [`${name}.png`, "image/png", "not really a picture"],
]

export async function treeProject(
  http: ReturnType<typeof engineHttp>,
  directory: string,
  name: string,
  files: ReadonlyArray<SeedFile> = seedFiles(name),
): Promise<TreeRecord> {
  const sessionID = await http.newSession(directory, name)
  const found = await http.request("GET", `/quillmere/project/session/${sessionID}`, directory)
  expect(found.status).toBe(200)
  const record = found.body as TreeRecord
  for (const [file, mediaType, text] of files) {
    const made = await http.request("POST", `/quillmere/project/${record.id}/files/import`, directory, {
      sessionID,
      name: file,
      mediaType,
      data: Buffer.from(text).toString("base64"),
    })
    expect(made.status).toBe(200)
  }
  return record
}
