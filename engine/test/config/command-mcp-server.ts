// A real MCP server over stdio for the command tests: prompts with and without arguments, and one
// whose reply holds a non-text message. Every getPrompt call is written to the file named by
// the first argument, one JSON line each, so the test can see when and how it was asked.
import * as fs from "node:fs"
import { Server } from "@modelcontextprotocol/sdk/server/index.js"
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js"
import { GetPromptRequestSchema, ListPromptsRequestSchema } from "@modelcontextprotocol/sdk/types.js"

const log = process.argv[2]

const server = new Server({ name: "fixture", version: "1.0.0" }, { capabilities: { prompts: {} } })

server.setRequestHandler(ListPromptsRequestSchema, async () => ({
  prompts: [
    { name: "explain", description: "explain a file", arguments: [{ name: "file" }, { name: "mode" }] },
    { name: "hello", description: "say hello" },
    { name: "mixed", description: "text and an image" },
  ],
}))

server.setRequestHandler(GetPromptRequestSchema, async (request) => {
  if (log !== undefined) fs.appendFileSync(log, `${JSON.stringify(request.params)}\n`)
  const args = request.params.arguments ?? {}
  switch (request.params.name) {
    case "explain":
      return {
        messages: [
          { role: "user", content: { type: "text", text: `Explain ${args.file} in ${args.mode} mode.` } },
          { role: "user", content: { type: "text", text: "Be brief." } },
        ],
      }
    case "hello":
      return { messages: [{ role: "user", content: { type: "text", text: "Hello there." } }] }
    case "mixed":
      return {
        messages: [
          { role: "user", content: { type: "text", text: "Look:" } },
          { role: "user", content: { type: "image", data: "aGk=", mimeType: "image/png" } },
          { role: "user", content: { type: "text", text: "What is it?" } },
        ],
      }
    default:
      throw new Error(`unknown prompt ${request.params.name}`)
  }
})

await server.connect(new StdioServerTransport())
