// Animation frames owned by a component: each runs once, and those still pending go with it.
import { onCleanup } from "solid-js"

export function createOwnedFrames(): (run: () => void) => number {
  const pending = new Set<number>()
  onCleanup(() => {
    for (const id of pending) cancelAnimationFrame(id)
    pending.clear()
  })
  return (run) => {
    const id = requestAnimationFrame(() => {
      pending.delete(id)
      run()
    })
    pending.add(id)
    return id
  }
}
