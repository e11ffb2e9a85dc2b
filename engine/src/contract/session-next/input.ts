// A prompt as a session has admitted it: waiting, with how it is to be delivered, until the
// runner promotes it into the conversation.
import { Schema } from "effect"
import { DateTimeUtcFromMillis, SessionID } from "../session.js"
import { Delivery } from "./event.js"
import * as SessionMessageID from "./message-id.js"
import { Prompt } from "./prompt.js"

const Seq = Schema.NonNegativeInt

export class Admitted extends Schema.Class<Admitted>("SessionInput.Admitted")({
  /** The sequence number of the admission event. */
  admittedSeq: Seq,
  id: SessionMessageID.ID,
  sessionID: SessionID,
  prompt: Prompt,
  delivery: Delivery,
  timeCreated: DateTimeUtcFromMillis,
  promotedSeq: Schema.optional(Seq),
}) {}
