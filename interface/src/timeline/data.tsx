// The timeline's contexts the provider stack mounts: the Markdown context (from its own
// module) and the data context of the session components.
export { MarkedProvider, useMarked } from "./marked"
export { DataProvider, useData, useOptionalData, useOptionalLocation, type DataInput } from "../context/data"
