// A real MCP server over stdio for the tests: prompts with and without arguments, one whose reply
// holds a non-text message, and tools that return text, an image, resources, an error, a long
// text and structured content. Every getPrompt and callTool request is written to the file named
// by the first argument, one JSON line each, so the test can see when and how it was asked.
import * as fs from "node:fs"
import { Server } from "@modelcontextprotocol/sdk/server/index.js"
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js"
import {
  CallToolRequestSchema,
  GetPromptRequestSchema,
  ListPromptsRequestSchema,
  ListToolsRequestSchema,
} from "@modelcontextprotocol/sdk/types.js"

const log = process.argv[2]

const server = new Server({ name: "fixture", version: "1.0.0" }, { capabilities: { prompts: {}, tools: {} } })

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

const objectSchema = (properties: Record<string, unknown> = {}) => ({ type: "object", properties })

server.setRequestHandler(ListToolsRequestSchema, async () => ({
  tools: [
    { name: "echo", description: "echo the text", inputSchema: objectSchema({ text: { type: "string" } }) },
    { name: "image", description: "one image", inputSchema: { type: "object" } },
    { name: "resources", description: "resources with and without a type", inputSchema: objectSchema() },
    { name: "fail", description: "an error result", inputSchema: objectSchema() },
    { name: "fail-silent", description: "an error result without text", inputSchema: objectSchema() },
    { name: "long", description: "a long text", inputSchema: objectSchema({ lines: { type: "number" } }) },
    { name: "structured", description: "structured content", inputSchema: objectSchema() },
  ],
}))

/** 1x1 transparent PNG. */
const PIXEL = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII="

server.setRequestHandler(CallToolRequestSchema, async (request) => {
  if (log !== undefined) fs.appendFileSync(log, `${JSON.stringify(request.params)}\n`)
  const args = (request.params.arguments ?? {}) as Record<string, unknown>
  switch (request.params.name) {
    case "echo":
      return { content: [{ type: "text", text: `echo: ${String(args.text)}` }] }
    case "image":
      return { content: [{ type: "image", data: PIXEL, mimeType: "image/png" }] }
    case "resources":
      return {
        content: [
          { type: "resource", resource: { uri: "memo://notes", mimeType: "text/plain", text: "the notes" } },
          { type: "resource", resource: { uri: "memo://blob", blob: "AAEC" } },
        ],
      }
    case "fail":
      return {
        isError: true,
        content: [
          { type: "text", text: "first" },
          { type: "text", text: "second" },
        ],
      }
    case "fail-silent":
      return { isError: true, content: [] }
    case "long": {
      const lines = typeof args.lines === "number" ? args.lines : 3000
      return { content: [{ type: "text", text: Array.from({ length: lines }, (_, i) => `line ${i}`).join("\n") }] }
    }
    case "structured":
      return { content: [{ type: "text", text: "ignored" }], structuredContent: { answer: 42 } }
    default:
      throw new Error(`unknown tool ${request.params.name}`)
  }
})

await server.connect(new StdioServerTransport())
