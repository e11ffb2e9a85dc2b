// The application runtime over the server's own graph (same layer, same memo map), for code
// outside a request such as workspace adapters.
import { make } from "../project/app-runtime.js"
import * as App from "./app.js"

export const AppRuntime = make(App.layer)
