// The second-generation session model: the prompt, the message identifier, the events a
// session is made of and the messages folded out of them.
export { AgentAttachment, FileAttachment, Prompt, Source } from "./session-next/prompt.js"
export * as SessionMessageID from "./session-next/message-id.js"
export * as SessionEvent from "./session-next/event.js"
export * as SessionMessage from "./session-next/message.js"
export * as SessionV2Error from "./session-next/error.js"
export { Admitted } from "./session-next/input.js"
