// Keep-alive GET load shared by the health and API benches: requests per second.
import { Agent, request } from "node:http"

export interface HealthLoad {
  readonly headers: Readonly<Record<string, string>>
  /** How many requests to send, or with `durationMs` how long to keep sending. */
  readonly total: number
  readonly durationMs?: number
  readonly concurrency: number
  /** The path to load; `/global/health` by default. */
  readonly path?: string
  /** Runs the whole load once unmeasured first. */
  readonly warmUp?: boolean
  /** Fails the run on an answer the bench does not expect. */
  readonly check?: (headers: Readonly<Record<string, string | Array<string> | undefined>>) => string | undefined
}

export const healthLoad = async (url: string, load: HealthLoad): Promise<number> => {
  const agent = new Agent({ keepAlive: true, maxSockets: load.concurrency })
  const target = new URL(load.path ?? "/global/health", url)
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const req = request(target, { agent, headers: load.headers }, (res) => {
        if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`))
        const problem = load.check?.(res.headers)
        if (problem !== undefined) reject(new Error(problem))
        res.resume()
        res.on("end", resolve)
      })
      req.on("error", reject)
      req.end()
    })
  let next = 0
  let done = 0
  let deadline = Number.POSITIVE_INFINITY
  const more = () => (load.durationMs === undefined ? next++ < load.total : performance.now() < deadline)
  const worker = async () => {
    while (more()) {
      await one()
      done++
    }
  }
  const round = () => {
    next = 0
    done = 0
    if (load.durationMs !== undefined) deadline = performance.now() + load.durationMs
    return Promise.all(Array.from({ length: load.concurrency }, worker))
  }
  if (load.warmUp === true) await round()
  const started = performance.now()
  await round()
  const seconds = (performance.now() - started) / 1000
  agent.destroy()
  return done / seconds
}
