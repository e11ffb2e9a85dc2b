import { execFile } from "node:child_process"
import * as NodePath from "node:path"
import { fileURLToPath } from "node:url"
import { promisify } from "node:util"
import { describe, expect, it } from "vitest"
import { gitInit, scratchRoots, write } from "./fixtures/location-config.js"

const scratch = scratchRoots()
const script = fileURLToPath(new URL("../../src/inspect-location.ts", import.meta.url))
// Where npm runs the script from; the folder is taken relative to where the person was.
const repository = fileURLToPath(new URL("../../..", import.meta.url))

describe("inspecting a location", () => {
  it("prints the entries, agents, commands, skill sources and policies, with secrets redacted", async () => {
    const root = scratch()
    const project = NodePath.join(root, "project")
    write(project, {
      "larkspan.json": JSON.stringify({
        agent: { review: { temperature: 0.2 } },
        permission: { bash: "deny" },
        provider: { acme: { npm: "@ai-sdk/openai", options: { apiKey: "sk-test-secret" } } },
        experimental: { policies: [{ action: "webfetch", effect: "deny", resource: "*" }] },
      }),
      ".larkspan/agents/strict.md": "---\ndescription: Strict\n---\nBe strict.",
      "sub/larkspan.json": '{"shell": "zsh" "share": "auto"}',
    })
    gitInit(project)
    const env = {
      ...process.env,
      LARKSPAN_TEST_HOME: NodePath.join(root, "home"),
      LARKSPAN_CONFIG_DIR: NodePath.join(root, "global"),
      XDG_DATA_HOME: NodePath.join(root, "data"),
      XDG_STATE_HOME: NodePath.join(root, "state"),
      XDG_CACHE_HOME: NodePath.join(root, "cache"),
      INIT_CWD: project,
    }
    const { stdout, stderr } = await promisify(execFile)(process.execPath, ["--import", "tsx", script, "sub"], {
      env,
      cwd: repository,
    })
    const shown = JSON.parse(stdout) as {
      project: string
      agents: Array<{ id: string; request: { body: Record<string, unknown> }; permissions: unknown[] }>
      commands: Array<{ name: string }>
      skills: unknown[]
      policies: unknown[]
    }
    expect(shown.project).toBe(project)
    const agents = new Map(shown.agents.map((agent) => [agent.id, agent]))
    expect(agents.get("review")?.request.body).toEqual({ temperature: 0.2 })
    expect(agents.has("strict")).toBe(true)
    expect(agents.get("build")?.permissions.at(-1)).toEqual({ action: "bash", resource: "*", effect: "deny" })
    expect(shown.commands.map((command) => command.name)).toEqual(["init", "review"])
    expect(shown.policies).toEqual([{ action: "webfetch", effect: "deny", resource: "*" }])
    expect(stdout).toContain('"Authorization": "[redacted]"')
    expect(stdout + stderr).not.toContain("sk-test-secret")
    const skipped = stderr.split("\n").filter((line) => line.includes("configuration file skipped"))
    expect(skipped).toHaveLength(1)
    expect(skipped[0]).toContain(NodePath.join(project, "sub", "larkspan.json"))
  })
})
