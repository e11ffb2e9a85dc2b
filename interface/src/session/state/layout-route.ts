// The layout context's reading of a path, shared by the routed shell and the settings that follow it.
import { routeDirectory, routeSessionID } from "../../state/route"
import type { LayoutRoute } from "./layout"

/** What the path shows, for the layout context. */
export const layoutRouteOf = (pathname: string): LayoutRoute => {
  const [dir, kind, id] = pathname.split("/").filter((part) => part !== "")
  const directory = routeDirectory(dir)
  if (directory === undefined) return { type: "home" }
  const sessionID = kind === "session" ? routeSessionID(id) : undefined
  return sessionID === undefined ? { type: "draft", directory } : { type: "session", directory, sessionID }
}
