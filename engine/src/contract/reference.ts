// The event a location's references publish after every rebuild of their list.
import { define } from "./event.js"

/** The list of references was rebuilt; read it again. */
export const Updated = define({ type: "reference.updated", schema: {} })
