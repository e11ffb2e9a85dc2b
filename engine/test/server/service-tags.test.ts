// The routes find services by key through tags of their own; a key that drifted from the
// service's would fail only at the first request that needs it.
import { describe, expect, it } from "vitest"
import * as Config from "../../src/config/config.js"
import * as InstanceStore from "../../src/project/instance-store.js"
import * as Auth from "../../src/provider/auth.js"
import * as ServiceTags from "../../src/server/service-tags.js"
import * as SessionCommand from "../../src/session/command.js"
import * as SessionCompaction from "../../src/session/compaction.js"
import * as SessionPrompt from "../../src/session/prompt.js"
import * as SessionRevert from "../../src/session/revert.js"
import * as SessionRunState from "../../src/session/run-state.js"
import * as Session from "../../src/session/session.js"
import * as SessionShare from "../../src/session/share.js"
import * as SessionShell from "../../src/session/shell.js"
import * as SessionStatus from "../../src/session/status.js"
import * as SessionSummary from "../../src/session/summary.js"
import * as SessionTodo from "../../src/session/todo.js"
import * as EventBridge from "../../src/storage/event-bridge.js"

describe("the routes' service tags", () => {
  // A row holds a label for the test name, the tag the routes use and the tag the service itself
  // defines. A service that gains a tag in `ServiceTags` needs a row here, because nothing in this
  // table is derived from that module and a forgotten tag would go unnoticed.
  it.each([
    ["configuration", ServiceTags.ConfigService, Config.Service],
    ["credentials", ServiceTags.AuthService, Auth.Service],
    ["sessions", ServiceTags.SessionService, Session.Service],
    ["instance store", ServiceTags.InstanceStoreService, InstanceStore.Service],
    ["turns", ServiceTags.SessionPromptService, SessionPrompt.Service],
    ["session status", ServiceTags.SessionStatusService, SessionStatus.Service],
    ["run state", ServiceTags.SessionRunStateService, SessionRunState.Service],
    ["sharing", ServiceTags.SessionShareService, SessionShare.Service],
    ["change summary", ServiceTags.SessionSummaryService, SessionSummary.Service],
    ["todos", ServiceTags.SessionTodoService, SessionTodo.Service],
    ["revert", ServiceTags.SessionRevertService, SessionRevert.Service],
    ["commands", ServiceTags.SessionCommandService, SessionCommand.Service],
    ["shell commands", ServiceTags.SessionShellService, SessionShell.Service],
    ["compaction", ServiceTags.SessionCompactionService, SessionCompaction.Service],
    ["event bridge", ServiceTags.EventBridgeService, EventBridge.Service],
  ])("%s has the service's own key", (_name, light, real) => {
    // The two tags are separate objects, so identity would fail even when all is well. The lookup
    // goes by the key string, and that string is what has to agree: renaming a service's key
    // without its counterpart in `ServiceTags` fails here under the row's label, before any route
    // is called.
    expect(light.key).toBe(real.key)
  })
})
