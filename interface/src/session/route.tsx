// The session page in its least form: the home view on a directory's new-session route, a
// plain view of the session otherwise.
import { useParams } from "@solidjs/router"
import { Show } from "solid-js"
import { HomeDesign } from "../shell/home"
import { routeSessionID, useSync } from "../shell/routes"

export function SessionRoute() {
  const params = useParams()
  const sync = useSync()
  const id = () => routeSessionID(params["id"])
  return (
    <Show when={id()} keyed fallback={<HomeDesign />}>
      {(sessionID) => (
        <main data-component="session-page" data-session-id={sessionID}>
          <h1 data-slot="title">{sync.data.session.find((session) => session.id === sessionID)?.title ?? ""}</h1>
        </main>
      )}
    </Show>
  )
}
