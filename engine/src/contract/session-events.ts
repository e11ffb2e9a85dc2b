// Live (not stored) events of first-generation sessions, messages and parts.
import { Schema } from "effect"
import { define } from "./event.js"
import { SessionID } from "./session.js"
import { FileDiff, Info, MessageID, Part, PartID } from "./message.js"
import { SessionInfo } from "./session-info.js"

export const Created = define({ type: "session.created", schema: { sessionID: SessionID, info: SessionInfo } })
export const Deleted = define({ type: "session.deleted", schema: { sessionID: SessionID, info: SessionInfo } })
/** The session record after any change to it. */
export const Updated = define({ type: "session.updated", schema: { info: SessionInfo } })
/** A compaction's summary was written. */
export const Compacted = define({ type: "session.compacted", schema: { sessionID: SessionID } })
/** The files the session's latest turn changed. */
export const Diff = define({ type: "session.diff", schema: { sessionID: SessionID, diff: Schema.Array(FileDiff) } })

export const MessageUpdated = define({ type: "message.updated", schema: { info: Info } })
export const MessageRemoved = define({
  type: "message.removed",
  schema: { sessionID: SessionID, messageID: MessageID },
})
export const PartUpdated = define({ type: "message.part.updated", schema: { part: Part } })
export const PartRemoved = define({
  type: "message.part.removed",
  schema: { sessionID: SessionID, messageID: MessageID, partID: PartID },
})
/** Text appended to a growing text or reasoning part. */
export const PartDelta = define({
  type: "message.part.delta",
  schema: {
    sessionID: SessionID,
    messageID: MessageID,
    partID: PartID,
    field: Schema.String,
    delta: Schema.String,
  },
})
