// The worker thread that holds the formula engine: started on demand, asked one calculation at a
// time, and ended on a time-out or a stop, so a runaway calculation takes only the worker down.
import { Worker } from "node:worker_threads"
import type { Mirror } from "./formula-mirror.js"
import type { Answer, Request as WorkerRequest, Result } from "./formula-worker.js"

/** What the worker is asked, without the id the runtime gives each request. */
export type Request = Omit<WorkerRequest, "id">

const workerUrl = () =>
  import.meta.url.endsWith(".ts")
    ? new URL("./formula-worker.ts", import.meta.url)
    : new URL("./formula-worker.mjs", import.meta.url)

/** The worker was ended: by a time-out, or because the runtime stopped. */
export class Stopped extends Error {}

/** One worker holding the formula engine, with at most one calculation in flight. */
export class FormulaRuntime {
  private readonly worker: Worker
  private readonly ready: Promise<void>
  private pending: { id: number; resolve: (answer: Answer) => void; reject: (error: Error) => void } | undefined
  /** The calculation in flight: a caller that stopped waiting leaves it to finish before the next. */
  private tail: Promise<unknown> = Promise.resolve()
  private failure: Error | undefined
  private nextId = 0
  /** What each warm model of the worker holds, by key: it dies with the worker. */
  readonly mirrors = new Map<string, Mirror>()

  constructor(heapMb: number, url: URL = workerUrl()) {
    this.worker = new Worker(url, { resourceLimits: { maxOldGenerationSizeMb: heapMb, maxYoungGenerationSizeMb: 16 } })
    this.worker.unref()
    this.ready = new Promise((resolve, reject) => {
      this.worker.once("message", () => resolve())
      this.worker.once("error", reject)
      this.worker.once("exit", (code) => reject(new Error(`the formula worker stopped with code ${code}`)))
    })
    // A rejection nobody waits for yet is still handled.
    this.ready.catch(() => undefined)
    this.worker.on(
      "message",
      (message: {
        id?: number
        ok?: boolean
        results?: Array<Result>
        refused?: Answer["refused"]
        message?: string
      }) => {
        if (message.id === undefined || this.pending?.id !== message.id) return
        const { resolve, reject } = this.pending
        this.pending = undefined
        if (message.ok === true) resolve({ results: message.results ?? [], refused: message.refused ?? [] })
        else reject(new Error(message.message ?? "unknown failure"))
      },
    )
    const fail = (error: Error) => {
      this.failure ??= error
      this.mirrors.clear()
      const pending = this.pending
      this.pending = undefined
      pending?.reject(error)
    }
    this.worker.on("error", fail)
    this.worker.on("exit", (code) => fail(new Error(`the formula worker stopped with code ${code}`)))
  }

  get alive() {
    return this.failure === undefined
  }

  /** The engine's results for the request's formula cells; rejects on a time-out with `Stopped`. */
  calculate(request: Request, timeoutMs: number): Promise<Answer> {
    const run = this.tail.then(() => this.run(request, timeoutMs))
    this.tail = run.catch(() => undefined)
    return run
  }

  private async run(request: Request, timeoutMs: number): Promise<Answer> {
    // Starting the engine is not part of the wait for results.
    await this.ready
    if (this.failure !== undefined) throw this.failure
    const started = Date.now()
    let timer: NodeJS.Timeout | undefined
    try {
      return await new Promise<Answer>((resolve, reject) => {
        const id = ++this.nextId
        this.pending = { id, resolve, reject }
        timer = setTimeout(() => {
          this.pending = undefined
          this.failure ??= new Stopped("the time-out ended the worker")
          this.mirrors.clear()
          void this.worker.terminate()
          reject(new Stopped(`the worker was stopped after ${Date.now() - started}ms`))
        }, timeoutMs)
        this.worker.postMessage({ id, ...request })
      })
    } finally {
      clearTimeout(timer)
    }
  }

  /** Frees the warm model of a key. */
  forget(key: string) {
    if (!this.mirrors.delete(key) || !this.alive) return
    this.worker.postMessage({ forget: key })
  }

  stop() {
    this.failure ??= new Stopped("stopped")
    this.mirrors.clear()
    return this.worker.terminate().then(() => undefined)
  }
}

/** Builds the formula runtime: a fresh worker that loads the engine. */
export const createFormulaRuntime = (heapMb: number, url?: URL) => new FormulaRuntime(heapMb, url)
