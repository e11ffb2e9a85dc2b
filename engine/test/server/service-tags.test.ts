// The routes find services by key through tags of their own; a key that drifted from the
// service's would fail only at the first request that needs it.
import { describe, expect, it } from "vitest"
import * as Config from "../../src/config/config.js"
import * as InstanceStore from "../../src/project/instance-store.js"
import * as Auth from "../../src/provider/auth.js"
import * as ServiceTags from "../../src/server/service-tags.js"
import * as Session from "../../src/session/session.js"

describe("the routes' service tags", () => {
  it.each([
    ["configuration", ServiceTags.ConfigService, Config.Service],
    ["credentials", ServiceTags.AuthService, Auth.Service],
    ["sessions", ServiceTags.SessionService, Session.Service],
    ["instance store", ServiceTags.InstanceStoreService, InstanceStore.Service],
  ])("%s has the service's own key", (_name, light, real) => {
    expect(light.key).toBe(real.key)
  })
})
