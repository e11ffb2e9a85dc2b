// The tags of the services the routes read, by their keys: a tag is found by its key, so the
// route modules reach the services without loading their implementations before the bind.
import { Context } from "effect"
import type * as Agent from "../config/agent.js"
import type * as Command from "../config/command.js"
import type * as Config from "../config/config.js"
import type * as Skill from "../config/skill.js"
import type * as FileSystem from "../core/file-system.js"
import type * as Ripgrep from "../core/file-system/ripgrep.js"
import type * as Global from "../core/global.js"
import type * as LocationServiceMap from "../core/location-service-map.js"
import type * as Format from "../lsp/format.js"
import type * as LSP from "../lsp/lsp.js"
import type { Mcp, McpShape } from "../config/ports.js"
import type * as InstanceStore from "../project/instance-store.js"
import type * as Project from "../project/project.js"
import type * as ProjectV2 from "../project/project-v2.js"
import type * as Vcs from "../project/vcs.js"
import type * as Auth from "../provider/auth.js"
import type * as Account from "../quillmere/account.js"
import type * as Catalune from "../provider/catalune.js"
import type * as ProviderAuth from "../provider/provider-auth.js"
import type * as Provider from "../provider/provider.js"
import type * as Permission from "../session/permission.js"
import type * as Question from "../session/question.js"
import type * as LLM from "../session/llm.js"
import type * as Session from "../session/session.js"
import type * as EventBridge from "../storage/event-bridge.js"
import type * as EventLog from "../storage/event.js"
import type * as SessionCommand from "../session/command.js"
import type * as SessionCompaction from "../session/compaction.js"
import type * as SessionPrompt from "../session/prompt.js"
import type * as SessionRevert from "../session/revert.js"
import type * as SessionRunState from "../session/run-state.js"
import type * as SessionShare from "../session/share.js"
import type * as SessionShell from "../session/shell.js"
import type * as SessionStatus from "../session/status.js"
import type * as SessionSummary from "../session/summary.js"
import type * as SessionTodo from "../session/todo.js"

/**
 * Context.GenericTag takes the identifier type first and the shape second: yielding a tag adds the
 * identifier to an effect's requirements and hands back a value of the shape. Both types come from
 * type-only imports, which are erased, so at run time a tag here is little more than its key
 * string. That string must equal the key the implementation is provided under. The compiler cannot
 * compare the two, so a misspelt key still type-checks and then dies as a missing service when a
 * route first yields the tag.
 */
export const ConfigService = Context.GenericTag<Config.Service, Config.Shape>("@larkspan/Config")
export const AuthService = Context.GenericTag<Auth.Service, Auth.Shape>("@larkspan/Auth")
export const AccountService = Context.GenericTag<Account.Service, Account.Shape>("@larkspan/Account")
export const SessionService = Context.GenericTag<Session.Service, Session.Shape>("@larkspan/Session")
export const InstanceStoreService = Context.GenericTag<InstanceStore.Service, InstanceStore.Shape>(
  "@larkspan/InstanceStore",
)
/**
 * Project and ProjectV2 have separate keys and separate types, so both can sit in one context, and
 * providing one does not satisfy a route that yields the other.
 */
export const ProjectService = Context.GenericTag<Project.Service, Project.Shape>("@larkspan/Project")
export const ProjectV2Service = Context.GenericTag<ProjectV2.Service, ProjectV2.Shape>("@larkspan/ProjectV2")
export const LLMService = Context.GenericTag<LLM.Service, LLM.Shape>("@larkspan/LLM")
/**
 * The shape is called Info here rather than Shape; the second type argument is still what a route
 * gets when it yields the tag.
 */
export const GlobalService = Context.GenericTag<Global.Service, Global.Info>("@larkspan/Global")
export const VcsService = Context.GenericTag<Vcs.Service, Vcs.Shape>("@larkspan/Vcs")
export const CommandService = Context.GenericTag<Command.Service, Command.Shape>("@larkspan/Command")
export const AgentService = Context.GenericTag<Agent.Service, Agent.Shape>("@larkspan/Agent")
export const SkillService = Context.GenericTag<Skill.Service, Skill.Shape>("@larkspan/Skill")
export const LSPService = Context.GenericTag<LSP.Service, LSP.Shape>("@larkspan/LSP")
export const FormatService = Context.GenericTag<Format.Service, Format.Shape>("@larkspan/Format")
export const PermissionService = Context.GenericTag<Permission.Service, Permission.Shape>("@larkspan/Permission")
export const QuestionService = Context.GenericTag<Question.Service, Question.Shape>("@larkspan/Question")
export const ProviderService = Context.GenericTag<Provider.Service, Provider.Shape>("@larkspan/Provider")
export const CataluneService = Context.GenericTag<Catalune.Service, Catalune.Shape>("@larkspan/Catalune")
/**
 * Auth, Provider and ProviderAuth are three distinct keys. The shared words mean nothing to the
 * lookup, which compares whole strings.
 */
export const ProviderAuthService = Context.GenericTag<ProviderAuth.Service, ProviderAuth.Shape>(
  "@larkspan/ProviderAuth",
)
/**
 * The key has a v2 segment that the constant's name does not show. Without it the string would
 * name a different service and the lookup would miss.
 */
export const LocationMapService = Context.GenericTag<LocationServiceMap.Service, LocationServiceMap.Shape>(
  "@larkspan/v2/LocationServiceMap",
)
export const FileSystemService = Context.GenericTag<FileSystem.Service, FileSystem.Shape>("@larkspan/v2/FileSystem")
export const FileSearchService = Context.GenericTag<FileSystem.Search.Service, FileSystem.Search.Shape>(
  "@larkspan/v2/FileSystem/Search",
)
export const RipgrepService = Context.GenericTag<Ripgrep.Service, Ripgrep.Shape>("@larkspan/v2/Ripgrep")
/**
 * The types come from the ports module and are used directly, not as Service and Shape of a
 * namespace. The key ends in upper-case "MCP" while the constant says Mcp, and keys are
 * case-sensitive.
 */
export const McpService = Context.GenericTag<Mcp, McpShape>("@larkspan/MCP")
export const SessionPromptService = Context.GenericTag<SessionPrompt.Service, SessionPrompt.Shape>(
  "@larkspan/SessionPrompt",
)
export const SessionStatusService = Context.GenericTag<SessionStatus.Service, SessionStatus.Shape>(
  "@larkspan/SessionStatus",
)
/**
 * Session handlers admit, check and cancel turns through this service. They take it from the one
 * shared context, so an abort in one request meets the same run state as the turn that another
 * request started.
 */
export const SessionRunStateService = Context.GenericTag<SessionRunState.Service, SessionRunState.Shape>(
  "@larkspan/SessionRunState",
)
export const SessionShareService = Context.GenericTag<SessionShare.Service, SessionShare.Shape>(
  "@larkspan/SessionShare",
)
export const SessionSummaryService = Context.GenericTag<SessionSummary.Service, SessionSummary.Shape>(
  "@larkspan/SessionSummary",
)
export const SessionTodoService = Context.GenericTag<SessionTodo.Service, SessionTodo.Shape>("@larkspan/SessionTodo")
export const SessionRevertService = Context.GenericTag<SessionRevert.Service, SessionRevert.Shape>(
  "@larkspan/SessionRevert",
)
export const SessionCommandService = Context.GenericTag<SessionCommand.Service, SessionCommand.Shape>(
  "@larkspan/SessionCommand",
)
export const SessionShellService = Context.GenericTag<SessionShell.Service, SessionShell.Shape>(
  "@larkspan/SessionShell",
)
export const SessionCompactionService = Context.GenericTag<SessionCompaction.Service, SessionCompaction.Shape>(
  "@larkspan/SessionCompaction",
)
/**
 * The identifier comes from the bridge module but the shape from the event log, so a route that
 * yields this tag sees the event log's operations, publish among them. The key says EventV2Bridge,
 * not EventBridge, so it cannot be derived from the constant's name.
 */
export const EventBridgeService = Context.GenericTag<EventBridge.Service, EventLog.Shape>("@larkspan/EventV2Bridge")
