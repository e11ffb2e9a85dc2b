// The platform the interface runs on (the desktop bridge or the browser), as the providers and
// views reach it; the shape and its context sit with the state that persists through it.
export * from "../state/platform"
