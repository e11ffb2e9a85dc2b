// A second-generation session's messages, a page at a time.
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "@effect/platform"
import { Schema } from "effect"
import { InvalidCursorError, SessionNotFoundError, UnknownError } from "../../errors.js"
import { ApiSchemaErrorMiddleware, HttpApiAuthorization, SessionLocationMiddleware } from "../../middleware.js"
import { SessionMessage } from "../../session-next.js"
import { Cursors, Order, PageLimit, SessionParams } from "./session.js"

/**
 * Declares one paged read of a session's messages and the shapes it takes and returns. A client
 * asks for a first page with `limit` and `order`, then sends a cursor from the response back as
 * `cursor` to move either way. The limit, order, path and cursor schemas come from the session
 * contract, so both lists obey the same 1 to 200 page size.
 */
export const SessionMessagesQuery = Schema.Struct({
  limit: Schema.optional(
    PageLimit.annotations({
      description: "Maximum number of messages to return. When omitted, the endpoint returns its default page size.",
    }),
  ),
  order: Schema.optional(
    Order.annotations({
      description: "Message order for the first page. Use desc for newest first or asc for oldest first.",
    }),
  ),
  cursor: Schema.optional(
    Schema.String.annotations({
      description:
        "Opaque pagination cursor returned as cursor.previous or cursor.next in the previous response. Do not combine with order.",
    }),
  ),
})

/**
 * `data` may be empty, and either cursor may be absent, so a client has to check before following
 * one.
 */
export const SessionMessagesResponse = Schema.Struct({
  data: Schema.Array(SessionMessage.Message),
  cursor: Cursors,
}).annotations({ identifier: "SessionMessagesResponse" })

/**
 * The cursor is plain text to the query schema, so a bad one passes decoding and is answered with
 * InvalidCursorError. The middleware calls come after `add` because group middleware covers only
 * endpoints already added.
 */
export class MessageGroup extends HttpApiGroup.make("server.message")
  .add(
    HttpApiEndpoint.get("messages", "/api/session/:sessionID/message")
      .setPath(SessionParams)
      .setUrlParams(SessionMessagesQuery)
      .addSuccess(SessionMessagesResponse)
      .addError(InvalidCursorError)
      .addError(SessionNotFoundError)
      .addError(UnknownError)
      .annotateContext(
        OpenApi.annotations({
          identifier: "v2.session.messages",
          summary: "Get session messages",
          description:
            "Retrieve projected messages for a session. Items keep the requested order across pages; use cursor.next or cursor.previous to move through the ordered timeline.",
        }),
      ),
  )
  .middleware(SessionLocationMiddleware)
  .middleware(ApiSchemaErrorMiddleware)
  .middleware(HttpApiAuthorization)
  .annotateContext(OpenApi.annotations({ title: "messages", description: "Experimental message routes." })) {}
