// Holds the routed interface back until the current engine answers its health check, and says
// plainly when it cannot be reached.
import { For, Match, Show, Switch, createSignal, onCleanup, onMount, untrack, type JSX } from "solid-js"
import { useLanguage } from "../context/language"
import { useCheckServerHealth, useServer } from "../context/server"
import { cacheMs } from "../state/health"
import { ServerConnection, serverName } from "../state/server-connection"
import { PRODUCT_MARK } from "../ui/mark"
import { Splash } from "../ui/brand"
import "./shell.css"

/** How long one run of checks may take before the error screen shows. */
export const GATE_LIMIT_MS = 10_000
/** The error screen retries this often while it is shown. */
export const GATE_RETRY_MS = 1000

type Mode = "blocking" | "background"
type Phase = "checking" | "open" | "failed"

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export function GateSplash() {
  return (
    <div data-component="gate-splash" role="status" aria-label="Quillmere">
      <Splash class="pulse" />
    </div>
  )
}

export function ConnectionGate(props: { disableHealthCheck?: boolean; children?: JSX.Element }) {
  const server = useServer()
  const check = useCheckServerHealth()
  const [mode, setMode] = createSignal<Mode>("blocking")
  const [phase, setPhase] = createSignal<Phase>("checking")
  let run = 0
  let disposed = false
  onCleanup(() => (disposed = true))

  // One run: until healthy, an HTTP server failing at once, within the limit. A background run
  // is a single check.
  const start = async (): Promise<void> => {
    const id = ++run
    const current = untrack(server.current)
    if (props.disableHealthCheck === true || current === undefined) {
      setMode("background")
      setPhase("open")
      return
    }
    const background = untrack(mode) === "background"
    if (!background) setPhase("checking")
    const deadline = Date.now() + GATE_LIMIT_MS
    const again = current.type === "sidecar" && !background
    let passed = false
    for (;;) {
      const left = deadline - Date.now()
      if (left <= 0) break
      const healthy = await Promise.race([
        check(current.http).then((result) => result.healthy),
        sleep(left).then(() => false),
      ])
      if (disposed || id !== run) return
      if (healthy) {
        passed = true
        break
      }
      if (!again) break
      // A check within the health cache's window would only repeat the last answer.
      await sleep(Math.min(cacheMs, Math.max(0, deadline - Date.now())))
      if (disposed || id !== run) return
    }
    setMode("background")
    if (untrack(phase) === "open") return
    setPhase(passed ? "open" : "failed")
  }

  onMount(() => void start())

  const retry = () => {
    if (untrack(mode) !== "background" || untrack(phase) === "open") return
    void start()
  }
  const choose = (key: string) => {
    setMode("blocking")
    server.setActive(key)
    void start()
  }

  return (
    <Switch>
      <Match when={phase() === "open"}>{props.children}</Match>
      <Match when={phase() === "failed"}>
        <ConnectionError onRetry={retry} onServerSelected={choose} />
      </Match>
      <Match when={phase() === "checking"}>
        <GateSplash />
      </Match>
    </Switch>
  )
}

export function ConnectionError(props: { onRetry: () => void; onServerSelected: (key: string) => void }) {
  const server = useServer()
  const language = useLanguage()
  const name = () => {
    const current = server.current()
    if (current === undefined) return server.key() ?? ""
    return serverName(current, false, language.t) || ServerConnection.key(current)
  }
  const others = () => server.list().filter((entry) => ServerConnection.key(entry) !== server.key())
  // "app.server.unreachable" holds the name's place; the name gets an element of its own.
  const parts = () => language.t("app.server.unreachable", { server: "\u0000" }).split("\u0000")
  onMount(() => {
    const timer = setInterval(() => props.onRetry(), GATE_RETRY_MS)
    onCleanup(() => clearInterval(timer))
  })
  return (
    <main data-component="connection-error" role="alert">
      <img data-slot="logo" src={PRODUCT_MARK} alt="" width="40" height="40" />
      <p data-slot="unreachable">
        {parts()[0]}
        <strong data-slot="server-name">{name()}</strong>
        {parts().slice(1).join("")}
      </p>
      <p data-slot="retrying">{language.t("app.server.retrying")}</p>
      <Show when={others().length > 0}>
        <h2 data-slot="other-servers">{language.t("app.server.otherServers")}</h2>
        <ul data-slot="servers">
          <For each={others()}>
            {(entry) => (
              <li>
                <button
                  type="button"
                  data-server={ServerConnection.key(entry)}
                  onClick={() => props.onServerSelected(ServerConnection.key(entry))}
                >
                  {serverName(entry, false, language.t)}
                </button>
              </li>
            )}
          </For>
        </ul>
      </Show>
    </main>
  )
}
