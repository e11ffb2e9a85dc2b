// What a shown session adds to its page, in a chunk of its own: the new-session screen, often
// the first one, needs none of it.
export { CanvasPanel } from "../canvas/canvas-panel"
export { MessageTimeline } from "../timeline/message-timeline"
export { SessionTerminalPanel } from "./terminal/terminal-panel"
