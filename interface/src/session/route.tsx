// The session route: the session page, which shows the home design with the composer inline
// on a directory's new-session route and the session otherwise.
import { Page } from "./page"

export function SessionRoute() {
  return <Page />
}
