// The built engine started with provider keys in its environment and no model catalogue to name
// them: neither a terminal opened at once nor a bash call of a turn inherits a key, while an
// unrelated variable still passes.
import { existsSync, mkdirSync, readFileSync } from "node:fs"
import * as NodePath from "node:path"
import { describe, expect, it } from "vitest"
import { eventually } from "../support/child-processes.js"
import { chat, stream } from "../support/fake-provider.js"
import { useBuiltEngines } from "./fixtures/built-engine.js"

const engines = useBuiltEngines("lk-tool-keys-")

const KEYS = {
  OPENAI_API_KEY: `sk-openai-${process.pid}`,
  ANTHROPIC_API_KEY: `sk-ant-${process.pid}`,
  GEMINI_API_KEY: `gemini-${process.pid}`,
}

const envFile = (file: string) => readFileSync(file, "utf8")

describe("provider keys of the engine's environment", () => {
  it("reach no terminal and no bash call, with no catalogue loaded", async () => {
    const folder = engines.folder()
    const project = NodePath.join(folder, "project")
    mkdirSync(project, { recursive: true })
    // The isolated environment switches the catalogue off (LARKSPAN_DISABLE_MODELS_FETCH=1).
    const engine = await engines.start(folder, { env: { ...KEYS, LK_UNRELATED: "kept" } })

    // A terminal opened before anything has read the providers.
    const early = NodePath.join(project, "terminal.env")
    const terminal = await engine.call("POST", "/pty", {
      directory: project,
      body: { command: "sh", args: ["-c", `env > '${early}.tmp'; mv '${early}.tmp' '${early}'; read x`] },
    })
    expect(terminal.status).toBe(200)
    await eventually(() => existsSync(early), 30_000, "the terminal's environment")

    // A bash call of a turn.
    const late = NodePath.join(project, "bash.env")
    // A session with a title asks the model for none.
    const session = (await engine.call("POST", "/session", { directory: project, body: { title: "keys" } })).body
      .id as string
    engines
      .fake()
      .script(
        "chat",
        stream(chat.toolCall("call_env", "bash", [JSON.stringify({ command: `env > '${late}'`, description: "env" })])),
        stream(chat.text(["done"])),
      )
    const asked = await engine.call("POST", `/session/${session}/message`, {
      directory: project,
      body: { parts: [{ type: "text", text: "show the environment" }] },
    })
    expect(asked.status).toBe(200)
    const messages = await engine.call("GET", `/session/${session}/message`, { directory: project })
    expect(existsSync(late), JSON.stringify(messages.body).slice(0, 3000)).toBe(true)

    for (const seen of [envFile(early), envFile(late)]) {
      expect(seen).toContain("LK_UNRELATED=kept")
      for (const [name, value] of Object.entries(KEYS)) {
        expect(seen).not.toContain(value)
        expect(seen).not.toContain(`${name}=`)
      }
    }
  }, 120_000)
})
