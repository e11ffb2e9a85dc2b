// The second-generation API ("server"), one file per group under v2/, in the order the groups are
// served and documented. Groups of later areas slot in at their places.
import { HttpApi, OpenApi } from "@effect/platform"
import { LocationGroup } from "./v2/location.js"
import { MessageGroup } from "./v2/message.js"
import { PtyGroup } from "./v2/pty.js"
import { SessionGroup } from "./v2/session.js"

export * from "./v2/location.js"
export * from "./v2/message.js"
export * from "./v2/pty.js"
export * from "./v2/session.js"

// Every group sets its own title and description: joined into the engine's API, each group is
// given this API's annotations where it has none of its own.
export const ServerHttpApi = HttpApi.make("server")
  .add(LocationGroup)
  .add(SessionGroup)
  .add(MessageGroup)
  .add(PtyGroup)
  .annotateContext(
    OpenApi.annotations({
      title: "Larkspan HttpApi",
      version: "0.0.1",
      description: "Experimental HttpApi surface for selected instance routes.",
    }),
  )
