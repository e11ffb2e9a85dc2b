/*
 * These tests call the skill tool through the fixture services, with real skill folders written to
 * scratch directories, and check the text it returns and the permission it asks for. The usual
 * path is `skillFolder`, then `services` with that skill, then `callTool`, whose `exit` holds the
 * result or failure and whose `asked` holds the permission requests. The failing cases check that
 * an unknown or missing name ends the call before a request is made.
 */
import * as path from "node:path"
import { pathToFileURL } from "node:url"
import { describe, expect, it } from "vitest"
import * as Skill from "../../src/config/skill.js"
import { SkillTool } from "../../src/tool/skill.js"
import { InvalidArgumentsError } from "../../src/tool/tool.js"
import { callTool, failedWith, scratchRoots, services, succeeded } from "./fixtures/file-tools.js"
import { writeTree } from "./fixtures/search.js"

const scratch = scratchRoots("lk skill tool ")

/** A skill folder holding SKILL.md and `extra` files beside it. */
const skillFolder = (name: string, extra: Readonly<Record<string, string>>, body: string) => {
  const dir = path.join(scratch(), name)
  writeTree(dir, { "SKILL.md": `---\nname: ${name}\n---\n${body}`, ...extra })
  // `content` holds the body without the front matter, while the file on disk has both. The tests
  // take the skill's folder back from `location`, so it must point at the SKILL.md inside `dir`.
  return new Skill.Info({ name, description: `${name} skill`, location: path.join(dir, "SKILL.md"), content: body })
}

describe("the skill tool", () => {
  it("gives the envelope: trimmed body, base folder, 10 sampled files and never SKILL.md", async () => {
    const extra: Record<string, string> = { "nested/SKILL.md": "not listed", ".hidden/note.md": "hidden" }
    // With the two files above this makes 26 files beside the skill's own SKILL.md, well over the
    // 10 that are listed, so the limit is really reached.
    for (let i = 0; i < 24; i++) extra[`scripts/s${i}.sh`] = "echo\n"
    // The white space at both ends of the body must go, while the blank line between the two
    // sentences must stay.
    const skill = skillFolder("deploy", extra, "\n\n  Run the deploy.\n\nThen check.  \n\n")
    const dir = path.dirname(skill.location)
    const { layer } = services({ data: scratch(), skills: [skill] })
    const { exit, asked } = await callTool(layer, SkillTool, { name: "deploy" }, { directory: scratch() })
    const result = succeeded(exit)
    expect(result.title).toBe("Loaded skill: deploy")
    expect(result.metadata).toMatchObject({ name: "deploy", dir })
    expect(asked).toEqual([{ permission: "skill", patterns: ["deploy"], always: ["deploy"], metadata: {} }])
    const lines = result.output.split("\n")
    const files = lines.filter((line) => line.startsWith("<file>"))
    expect(files).toHaveLength(10)
    // Which files get sampled is not fixed here, so the entries are checked by shape: an absolute
    // path under the skill's folder that is not a SKILL.md, nested ones included.
    for (const file of files) {
      const listed = file.slice("<file>".length, -"</file>".length)
      expect(path.isAbsolute(listed) && listed.startsWith(`${dir}/`)).toBe(true)
      expect(path.basename(listed)).not.toBe("SKILL.md")
    }
    // The whole output is compared line by line. The sampled `files` are put back in as found, so
    // this fixes their place in the envelope and leaves their choice open.
    expect(lines).toEqual([
      '<skill_content name="deploy">',
      "# Skill: deploy",
      "",
      "Run the deploy.",
      "",
      "Then check.",
      "",
      `Base directory for this skill: ${pathToFileURL(dir).href}`,
      "Relative paths in this skill (e.g., scripts/, reference/) are relative to this base directory.",
      "Note: file list is sampled.",
      "",
      "<skill_files>",
      ...files,
      "</skill_files>",
      "</skill_content>",
    ])
  })

  it("a folder holding only SKILL.md gives an empty file block", async () => {
    const skill = skillFolder("alone", {}, "Body.")
    const { layer } = services({ data: scratch(), skills: [skill] })
    const { exit } = await callTool(layer, SkillTool, { name: "alone" }, { directory: scratch() })
    // With nothing to list, the opening and closing tags stand on neighbouring lines, without a
    // blank line between them.
    expect(succeeded(exit).output).toContain("<skill_files>\n</skill_files>\n</skill_content>")
  })

  it.each([
    { name: "no skills at all", skills: () => [], message: 'Skill "missing" not found. Available skills: none' },
    {
      name: "two other skills",
      // `skills` is a function so that the folders are written when the case runs, not while the
      // table is built. Beta is given before alpha, so the expected message shows that the names
      // come out sorted.
      skills: () => [skillFolder("beta", {}, "b"), skillFolder("alpha", {}, "a")],
      message: 'Skill "missing" not found. Available skills: alpha, beta',
    },
  ])("an unknown name with $name gives the skill service's message and asks nothing", async ({ skills, message }) => {
    const { layer } = services({ data: scratch(), skills: skills() })
    const { exit, asked } = await callTool(layer, SkillTool, { name: "missing" }, { directory: scratch() })
    expect(failedWith(exit).message).toBe(message)
    expect(asked).toEqual([])
  })

  it("a refused ask ends the call before any file is listed", async () => {
    const skill = skillFolder("guarded", { "a.txt": "a" }, "Body.")
    const { layer } = services({ data: scratch(), skills: [skill] })
    // `refuse` makes the request for the "skill" permission come back rejected, and the call must
    // then fail with that rejection instead of giving an envelope.
    const { exit } = await callTool(layer, SkillTool, { name: "guarded" }, { directory: scratch(), refuse: ["skill"] })
    expect(failedWith(exit).message).toMatch(/rejected permission/)
  })

  it("a missing name fails as invalid arguments, asking nothing", async () => {
    // No skill is needed, because the arguments are checked before a name is looked up. The error
    // must name the field that is lacking, and it must not be the "not found" message.
    const { layer } = services({ data: scratch() })
    const { exit, asked } = await callTool(layer, SkillTool, {}, { directory: scratch() })
    const error = failedWith(exit)
    expect(error).toBeInstanceOf(InvalidArgumentsError)
    expect((error as InvalidArgumentsError).detail).toContain("name")
    expect(asked).toEqual([])
  })
})
