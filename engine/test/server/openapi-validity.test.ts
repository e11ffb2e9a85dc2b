// The served document, whatever routes it holds, must satisfy strict OpenAPI
// validators and yield a client that type-checks.
import { execFile } from "node:child_process"
import { mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { createRequire } from "node:module"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"
import { promisify } from "node:util"
import SwaggerParser from "@apidevtools/swagger-parser"
import { Validator } from "@seriousme/openapi-schema-validator"
import openapiTS, { astToString } from "openapi-typescript"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { AppRuntime } from "../../src/server/app-runtime.js"
import type { Listener } from "../../src/server/server.js"
import { AUTH, start } from "./support.js"

/**
 * One fetch of /doc before the tests fills text and doc, and the tests after it read those two.
 * The validators and the client generator each get their own structuredClone of doc, so nothing
 * one of them changes in place reaches the next. The repeat-request test compares with text
 * instead, as parsing would hide a change in key order or spacing. The last test goes from
 * document to generated types to a compiler run in a temporary folder.
 */
const run = promisify(execFile)
/**
 * The compiler is resolved to a script path and run with the current Node binary, so neither PATH
 * nor a shell is involved.
 */
const tsc = createRequire(import.meta.url).resolve("typescript/bin/tsc")

let server: Listener
let text: string
let doc: Record<string, unknown>
beforeAll(async () => {
  server = await start()
  const response = await fetch(`${server.url}/doc`, { headers: { authorization: AUTH } })
  expect(response.status).toBe(200)
  text = await response.text()
  doc = JSON.parse(text) as Record<string, unknown>
})
// The listener stops before the runtime is disposed, so no request is served on a disposed
// runtime.
afterAll(async () => {
  await server.stop(true)
  await AppRuntime.dispose()
})

describe("the served document", () => {
  it("passes the JSON Schema validator of the OpenAPI schema, which wants every $id unique", async () => {
    const result = await new Validator().validate(structuredClone(doc))
    expect(result).toEqual({ valid: true })
  })

  it("passes the dereferencing validator", async () => {
    // This validator resolves $ref pointers inside the object it is given, which is why it must
    // not get doc itself.
    await expect(SwaggerParser.validate(structuredClone(doc) as never)).resolves.toBeDefined()
  })

  it("is the same bytes on every request", async () => {
    const again = await fetch(`${server.url}/doc`, { headers: { authorization: AUTH } }).then((r) => r.text())
    expect(again).toBe(text)
  })

  it("generates a client that strict tsc accepts, with the upgrade body optional", async () => {
    const source = astToString(await openapiTS(structuredClone(doc) as never))
    const dir = mkdtempSync(NodePath.join(tmpdir(), "lk-openapi-client-"))
    try {
      writeFileSync(NodePath.join(dir, "schema.ts"), source)
      writeFileSync(
        NodePath.join(dir, "main.ts"),
        [
          'import type { paths } from "./schema"',
          'type Upgrade = paths["/global/upgrade"]["post"]',
          // Compiles only while the document leaves the body out of what a call must send.
          'export const bare: Upgrade["requestBody"] = undefined',
          'export const targeted: NonNullable<Upgrade["requestBody"]>["content"]["application/json"] = { target: "1.2.3" }',
          "",
        ].join("\n"),
      )
      const flags = "--strict --noEmit --target es2022 --module esnext --moduleResolution bundler".split(" ")
      // tsc prints its errors on stdout and exits non-zero.
      const errors = await run(process.execPath, [tsc, ...flags, "main.ts"], { cwd: dir }).then(
        () => "",
        (error: { stdout?: string; stderr?: string; message: string }) =>
          `${error.stdout ?? ""}${error.stderr ?? ""}` || error.message,
      )
      // An empty string stands for exit code zero. On failure the assertion prints the compiler's
      // diagnostics, or the process error when there was no output.
      expect(errors).toBe("")
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }, 60_000)
})
