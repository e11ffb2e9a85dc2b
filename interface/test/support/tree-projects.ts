// Product projects on a real engine as the project tree receives them: a new session's project,
// with files imported through the engine's own route.
import { afterAll, beforeAll, expect } from "vitest"
import type { TreeProject } from "../../src/sidebar/project-tree/tree-state"
import { createServerSdkContextBase, type ServerSdk } from "../../src/state/server-sdk"
import { startCountingProxy, type CountingProxy } from "./counting-proxy"
import { engineHttp } from "./engine-http"
import { useLiveEngine, type UsedLiveEngine } from "./live-engine"
import { webPlatform, withPlatform } from "./owner"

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

export interface ProxiedEngine {
  readonly server: UsedLiveEngine["server"]
  readonly folder: UsedLiveEngine["folder"]
  readonly http: ReturnType<typeof engineHttp>
  /** Set in `beforeAll`. */
  readonly proxy: CountingProxy
  /** The interface's server SDK, talking to the engine through the proxy. */
  readonly sdk: ServerSdk
}

/** A real engine for the test file, with a counting proxy and the interface's SDK in front of it. */
export function useProxiedEngine(prefix: string): ProxiedEngine {
  const { server, folder } = useLiveEngine({
    prefix,
    // No turn runs here: the configured provider is never asked.
    provider: () => "http://127.0.0.1:9",
  })
  const state: { proxy?: CountingProxy; sdk?: ServerSdk; dispose?: () => void } = {}
  beforeAll(async () => {
    state.proxy = await startCountingProxy(server.url)
    const owned = withPlatform(webPlatform, () =>
      createServerSdkContextBase({ scope: "local", server: { ...server, url: state.proxy!.url } }),
    )
    state.sdk = owned.value
    state.dispose = owned.dispose
  })
  afterAll(async () => {
    state.dispose?.()
    await state.proxy?.close()
  })
  return {
    server,
    folder,
    http: engineHttp(server),
    get proxy() {
      return state.proxy!
    },
    get sdk() {
      return state.sdk!
    },
  }
}
