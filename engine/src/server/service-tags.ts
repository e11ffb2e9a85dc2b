// The tags of the services the routes read, by their keys: a tag is found by its key, so the
// route modules reach the services without loading their implementations before the bind.
import { Context } from "effect"
import type * as Config from "../config/config.js"
import type * as InstanceStore from "../project/instance-store.js"
import type * as Auth from "../provider/auth.js"
import type * as Session from "../session/session.js"

export const ConfigService = Context.GenericTag<Config.Service, Config.Shape>("@larkspan/Config")
export const AuthService = Context.GenericTag<Auth.Service, Auth.Shape>("@larkspan/Auth")
export const SessionService = Context.GenericTag<Session.Service, Session.Shape>("@larkspan/Session")
export const InstanceStoreService = Context.GenericTag<InstanceStore.Service, InstanceStore.Shape>(
  "@larkspan/InstanceStore",
)
