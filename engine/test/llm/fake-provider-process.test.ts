/*
 * Runs the fake provider in a separate Node process and calls it with curl, so the bytes on the
 * wire are checked without the LLM client in between. Setup waits for the child to print its URL,
 * the tests build their requests on that URL, and teardown stops the child and waits until it is
 * gone.
 */
import { spawn, type ChildProcess } from "node:child_process"
import { createInterface } from "node:readline"
import { fileURLToPath } from "node:url"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { fixture } from "../support/fake-provider.js"

const MAIN = fileURLToPath(new URL("../support/fake-provider-main.ts", import.meta.url))

let child: ChildProcess
let url: string

const run = (command: string, args: ReadonlyArray<string>) =>
  new Promise<{ code: number | null; stdout: string }>((resolve, reject) => {
    const proc = spawn(command, args, { stdio: ["ignore", "pipe", "inherit"] })
    let stdout = ""
    proc.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")))
    proc.once("error", reject)
    // The close event comes after the output streams have ended, so stdout is complete; exit could
    // fire before that. A non-zero code resolves too and is left for the test to check.
    proc.once("close", (code) => resolve({ code, stdout }))
  })

beforeAll(async () => {
  child = spawn(
    process.execPath,
    ["--import", "tsx", MAIN, "--chat", "openai-chat-tools.sse", "--anthropic", "anthropic-text-tool.sse"],
    {
      stdio: ["pipe", "pipe", "inherit"],
    },
  )
  const lines = createInterface({ input: child.stdout! })
  // Whichever comes first settles the promise. Without the exit listener, a child that dies at
  // startup would leave the hook waiting until it times out.
  url = await new Promise<string>((resolve, reject) => {
    lines.once("line", resolve)
    child.once("exit", (code) => reject(new Error(`fake provider exited with ${code}`)))
  })
})

afterAll(async () => {
  if (child.exitCode === null && child.pid !== undefined) {
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.once("exit", resolve))
    process.kill(child.pid, "SIGTERM")
    await exited
  }
})

describe("the fake provider as its own process", () => {
  it("prints a loopback URL", () => {
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
  })

  it.each([
    ["chat", "/v1/chat/completions", ["-H", "authorization: Bearer sk-curl"], "openai-chat-tools.sse"],
    [
      "anthropic",
      "/v1/messages",
      ["-H", "x-api-key: sk-curl", "-H", "anthropic-version: 2023-06-01"],
      "anthropic-text-tool.sse",
    ],
  ])("serves the raw %s frames to curl -N", async (_name, path, headers, file) => {
    const body = JSON.stringify({ model: "m", stream: true, max_tokens: 10, messages: [] })
    const { code, stdout } = await run("curl", [
      "-N",
      "-s",
      "-X",
      "POST",
      `${url}${path}`,
      ...headers,
      "-H",
      "content-type: application/json",
      "-d",
      body,
    ])
    expect(code).toBe(0)
    // A blank line ends each frame, so splitting leaves an empty last piece that has to be
    // dropped.
    expect(stdout.split("\n\n").filter((frame) => frame.trim() !== "")).toEqual(fixture(file))
  })

  it("answers a request without a credential in the provider's own error shape", async () => {
    const { stdout } = await run("curl", ["-s", "-X", "POST", `${url}/v1/chat/completions`, "-d", "{}"])
    expect(JSON.parse(stdout)).toMatchObject({ error: { type: "invalid_request_error", code: "invalid_api_key" } })
  })
})
