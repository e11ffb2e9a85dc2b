// Runs interface code the way a component would: inside a reactive root, under the
// platform provider, so `usePlatform` and `onCleanup` work without a page.
import { createComponent, createRoot, untrack } from "solid-js"
import { PlatformProvider, type Platform } from "../../src/context/platform"

export const webPlatform: Platform = { platform: "web" }

export interface Owned<T> {
  readonly value: T
  readonly dispose: () => void
}

export function withPlatform<T>(platform: Platform, body: () => T): Owned<T> {
  let value: T | undefined
  let captured = false
  const dispose = createRoot((dispose) => {
    createComponent(PlatformProvider, {
      value: platform,
      get children() {
        // A component body is untracked; so is this one.
        value = untrack(body)
        captured = true
        return undefined
      },
    })
    return dispose
  })
  if (!captured) throw new Error("the provider did not render its children")
  return { value: value as T, dispose }
}
