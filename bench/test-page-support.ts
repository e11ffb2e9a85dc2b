// The interface's browser test support, for benches that serve a built test page to Chromium.
// It is page code as well; it is loaded by path so a bench's own checks leave it alone.
import NodePath from "node:path"

const supportPath = NodePath.resolve(import.meta.dirname, "../interface/test/browser/support.ts")
const buildPath = NodePath.resolve(import.meta.dirname, "../interface/test/support/build-page.ts")

export const { launch, ORIGIN, serveInterface } = (await import(supportPath)) as {
  launch: () => Promise<{ context: import("playwright-core").BrowserContext; close: () => Promise<void> }>
  ORIGIN: string
  serveInterface: (context: import("playwright-core").BrowserContext, dist: string) => Promise<void>
}
export const { buildTestPage } = (await import(buildPath)) as {
  buildTestPage: (folder: string, prefix: string) => Promise<string>
}
