// The interface's browser test support, for benches that serve a built test page to Chromium or
// load the built interface from a lab engine. It is page code as well; it is loaded by path so a
// bench's own checks leave it alone.
import NodePath from "node:path"

const supportPath = NodePath.resolve(import.meta.dirname, "../interface/test/browser/support.ts")
const buildPath = NodePath.resolve(import.meta.dirname, "../interface/test/support/build-page.ts")
const labEnginePath = NodePath.resolve(import.meta.dirname, "../interface/test/browser/lab-engine.ts")

export const { launch, ORIGIN, serveInterface } = (await import(supportPath)) as {
  /** With `httpCredentials`, the page answers an engine's login itself (a page the engine serves). */
  launch: (options?: {
    readonly httpCredentials?: { readonly username: string; readonly password: string }
  }) => Promise<{ context: import("playwright-core").BrowserContext; close: () => Promise<void> }>
  ORIGIN: string
  serveInterface: (context: import("playwright-core").BrowserContext, dist: string) => Promise<void>
}
export const { buildTestPage } = (await import(buildPath)) as {
  buildTestPage: (folder: string, prefix: string) => Promise<string>
}
/** The real engine started as the desktop starts it, with `config`, every per-user folder under `root`. */
export const { startLabEngine } = (await import(labEnginePath)) as {
  startLabEngine: (
    root: string,
    config: Record<string, unknown>,
    env?: NodeJS.ProcessEnv,
  ) => Promise<{
    readonly server: { readonly url: string; readonly username: string; readonly password: string }
    readonly stop: () => Promise<void>
  }>
}
