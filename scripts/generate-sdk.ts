// Writes the engine's OpenAPI document (from the declarations, no server) and generates the
// interface's API client from it into interface/src/state/sdk/.
import { mkdirSync, readdirSync, rmSync } from "node:fs"
import * as NodePath from "node:path"
import { pathToFileURL } from "node:url"
import { createClient } from "@hey-api/openapi-ts"
import { openApiDocument } from "../engine/src/server/openapi-document.js"

export const SDK_FOLDER = NodePath.resolve(import.meta.dirname, "../interface/src/state/sdk")

/** Generates the client into `output`, replacing what was there; answers the files written. */
export const generateSdk = async (output: string = SDK_FOLDER): Promise<ReadonlyArray<string>> => {
  rmSync(output, { recursive: true, force: true })
  mkdirSync(output, { recursive: true })
  await createClient({
    input: JSON.parse(openApiDocument()) as Record<string, unknown>,
    output: { path: output, tsConfigPath: null, importFileExtension: ".js" },
    logs: { level: "silent", file: false },
    plugins: [
      "@hey-api/typescript",
      "@hey-api/client-fetch",
      {
        name: "@hey-api/sdk",
        paramsStructure: "flat",
        operations: { strategy: "single", containerName: "LarkspanSdk", methods: "instance", nesting: "operationId" },
      },
    ],
  } as never)
  return readdirSync(output, { recursive: true, encoding: "utf8" }).sort()
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const files = await generateSdk()
  process.stdout.write(`${files.length} files in ${NodePath.relative(process.cwd(), SDK_FOLDER)}\n`)
}
