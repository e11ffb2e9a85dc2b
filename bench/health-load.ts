// Keep-alive GET /global/health load shared by the health benches: requests per second.
import { Agent, request } from "node:http"

export interface HealthLoad {
  readonly headers: Readonly<Record<string, string>>
  readonly total: number
  readonly concurrency: number
  /** Runs the whole load once unmeasured first. */
  readonly warmUp?: boolean
  /** Fails the run on an answer the bench does not expect. */
  readonly check?: (headers: Readonly<Record<string, string | Array<string> | undefined>>) => string | undefined
}

export const healthLoad = async (url: string, load: HealthLoad): Promise<number> => {
  const agent = new Agent({ keepAlive: true, maxSockets: load.concurrency })
  const target = new URL("/global/health", url)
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
  const worker = async () => {
    while (next++ < load.total) await one()
  }
  if (load.warmUp === true) await Promise.all(Array.from({ length: load.concurrency }, worker))
  next = 0
  const started = performance.now()
  await Promise.all(Array.from({ length: load.concurrency }, worker))
  const seconds = (performance.now() - started) / 1000
  agent.destroy()
  return load.total / seconds
}
