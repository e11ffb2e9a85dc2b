// Directories waiting to be bootstrapped again after a reconnect or a disposal: kept
// once each in the order first asked for, drained two at a time behind any pending
// server-wide bootstrap, with a turn of the event loop between passes so rendering and
// events go on between them.

export interface RefreshQueueInput {
  /** True while the queue must hold still (a configuration update is pending). */
  readonly paused: () => boolean
  /** The de-duplication key; the directory itself without one. */
  readonly key?: (directory: string) => string
  readonly bootstrap: () => unknown
  readonly bootstrapInstance: (directory: string) => unknown
  /** Where a failure that ends a drain goes; the bootstrap routines report their own. */
  readonly onError?: (error: unknown) => void
}

export interface RefreshQueue {
  readonly push: (directory: string) => void
  readonly refresh: () => void
  readonly clear: (directory: string) => void
  /** The pause ended: drain what piled up meanwhile. */
  readonly resume: () => void
  readonly dispose: () => void
}

const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

export function createRefreshQueue(input: RefreshQueueInput): RefreshQueue {
  const keyOf = input.key ?? ((directory: string) => directory)
  const queued = new Map<string, string>()
  let root = false
  let running = false
  let timer: ReturnType<typeof setTimeout> | undefined

  const schedule = () => {
    if (timer !== undefined) return
    timer = setTimeout(() => {
      timer = undefined
      drain().catch(input.onError ?? ((error: unknown) => console.error("refresh drain failed", error)))
    }, 0)
  }

  const pending = () => root || queued.size > 0

  async function drain(): Promise<void> {
    if (running) return
    running = true
    try {
      while (!input.paused()) {
        if (root) {
          root = false
          await input.bootstrap()
          await tick()
          continue
        }
        const pass: string[] = []
        for (const [key, directory] of queued) {
          if (pass.length === 2) break
          pass.push(directory)
          queued.delete(key)
        }
        if (pass.length === 0) break
        await Promise.all(pass.map((directory) => input.bootstrapInstance(directory)))
        await tick()
      }
    } finally {
      running = false
      if (!input.paused() && pending()) schedule()
    }
  }

  return {
    push(directory) {
      if (directory === "") return
      queued.set(keyOf(directory), directory)
      if (!input.paused()) schedule()
    },
    refresh() {
      root = true
      if (!input.paused()) schedule()
    },
    clear(directory) {
      queued.delete(keyOf(directory))
    },
    resume() {
      if (!input.paused() && pending()) schedule()
    },
    dispose() {
      if (timer !== undefined) clearTimeout(timer)
      timer = undefined
    },
  }
}
