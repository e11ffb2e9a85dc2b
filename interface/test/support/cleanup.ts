// Unmounts what a test rendered and lets the timers that unmounting starts run: the kit's
// focus scopes hand the focus back from a timeout, which must not fire after the page is gone.
import { cleanup } from "@solidjs/testing-library"

export async function cleanupSettled(): Promise<void> {
  cleanup()
  await new Promise((resolve) => setTimeout(resolve, 0))
}
