// Announced when a fresh copy of the model catalogue has arrived.
import { define } from "./event.js"

export const Refreshed = define({ type: "catalune.refreshed", schema: {} })
