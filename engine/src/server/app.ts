// The root of the engine's service graph. The HTTP server's route setup owns it:
// one group whose members are the graph nodes of every engine service, composed
// once with buildLayer (which binds the slots of lower areas) and run over the
// observability layer. To add a service, import its module and list its `node` below.
import { Layer } from "effect"
import * as ArtifactLock from "../artifact/lock.js"
import * as ArtifactSession from "../artifact/session-artifacts.js"
import * as ArtifactStore from "../artifact/store.js"
import * as ArtifactRuns from "../artifact/stream/runs.js"
import * as PandocWorker from "../artifact/pandoc/worker.js"
import * as SpreadsheetFormula from "../artifact/spreadsheet/formula.js"
import * as AppProcess from "../core/process/app-process.js"
import * as Env from "../core/env.js"
import * as Installation from "../core/installation-service.js"
import * as FSUtil from "../core/fs/fs-util.js"
import * as Global from "../core/global.js"
import { buildLayer, group, type Replacement } from "../core/graph.js"
import { bindings } from "./bindings.js"
import * as Lock from "../core/lock/lock.js"
import * as Observability from "../core/observability.js"
import * as RuntimeFlags from "../core/runtime-flags.js"
import * as Config from "../config/config.js"
import * as Instruction from "../config/instruction.js"
import * as SkillDiscovery from "../config/skill-discovery.js"
import * as Skill from "../config/skill.js"
import * as LLMClient from "../llm/client.js"
import * as Mcp from "../mcp/mcp.js"
import * as McpAuth from "../mcp/auth.js"
import * as McpBrowser from "../mcp/browser.js"
import * as McpStandIn from "../mcp/prompts.js"
import * as RequestExecutor from "../llm/executor.js"
import * as WebSocketExecutor from "../llm/websocket.js"
import * as Format from "../lsp/format.js"
import * as LSP from "../lsp/lsp.js"
import * as InstallationVersion from "../plugin/installation-version.js"
import * as Npm from "../plugin/npm.js"
import * as Plugin from "../plugin/plugin.js"
import * as WorkspaceAdapters from "../plugin/workspace-adapters.js"
import * as GitV1 from "../project/git-v1.js"
import * as Git from "../project/git.js"
import * as GitRun from "../project/git-run.js"
import * as ProjectDirectories from "../project/project-directories.js"
import * as ProjectV2 from "../project/project-v2.js"
import * as Project from "../project/project.js"
import * as Snapshot from "../project/snapshot.js"
import * as ShareNext from "../session/share-next.js"
import * as Vcs from "../project/vcs.js"
import * as Auth from "../provider/auth.js"
import * as Catalune from "../provider/catalune.js"
import * as Provider from "../provider/provider.js"
import * as ProviderAuth from "../provider/provider-auth.js"
import * as Account from "../quillmere/account.js"
import * as AccountRepo from "../quillmere/account-repo.js"
import * as Credential from "../provider/v2/credential.js"
import * as OfficeExport from "../office/export/service.js"
import * as ArtifactProjectPort from "../artifact/project-port.js"
import * as QuillmereProjects from "../quillmere/projects.js"
import * as Job from "../session/job.js"
import * as LLM from "../session/llm.js"
import * as LLMRequestPrep from "../session/request-prep.js"
import * as Permission from "../session/permission.js"
import * as PermissionSaved from "../session/permission-saved.js"
import * as Question from "../session/question.js"
import * as SessionRunClaim from "../session/run-claim.js"
import * as SessionRunState from "../session/run-state.js"
import * as ArtifactPorts from "../session/artifact-ports.js"
import * as SessionArtifacts from "../session/artifacts.js"
import * as SessionProcessor from "../session/processor.js"
import * as SessionCompaction from "../session/compaction.js"
import * as SessionSummary from "../session/summary.js"
import * as SessionRevert from "../session/revert.js"
import * as SessionPrompt from "../session/prompt.js"
import * as SessionCommand from "../session/command.js"
import * as SessionShell from "../session/shell.js"
import * as SessionShare from "../session/share.js"
import * as SessionRetry from "../session/retry.js"
import * as SessionStatus from "../session/status.js"
import * as TurnRecovery from "../session/turn-recovery.js"
import * as StaleTemps from "../tool/stale-temps.js"
import * as Session from "../session/session.js"
import * as SessionTodo from "../session/todo.js"
import * as SessionV2 from "../session/session-v2.js"
import * as Workspace from "../session/workspace.js"
import * as Execution from "../session/v2/execution.js"
import * as SessionRunner from "../session/v2/session-runner.js"
import * as SessionReminders from "../session/reminders.js"
import * as SystemPrompt from "../session/system-prompt.js"
import * as Database from "../storage/database.js"
import * as EventBridge from "../storage/event-bridge.js"
import * as Event from "../storage/event.js"
import * as SessionStore from "../storage/session-store.js"
import * as Storage from "../storage/storage.js"
import * as Image from "../tool/image.js"
import * as PtyTickets from "../tool/pty/tickets.js"
import * as Ripgrep from "../tool/ripgrep.js"
import * as RipgrepBinary from "../tool/ripgrep-binary.js"
import * as ToolRegistry from "../tool/registry.js"
import * as SessionTools from "../tool/session-tools.js"
import * as ShellHost from "../tool/shell/host.js"
import * as Truncate from "../tool/truncate.js"
import * as WebClient from "../tool/web-client.js"
import * as InstanceGraph from "./instance-graph.js"
import * as RegistryGraph from "./registry-graph.js"
import * as MoveSession from "../project/move-session.js"
import * as TerminalEnvironment from "./v2/terminal-env.js"

// Storage runs git for its migration through the project area's git.

export const services = group([
  RuntimeFlags.node,
  Global.node,
  Env.node,
  FSUtil.node,
  Lock.node,
  AppProcess.node,
  Database.node,
  Storage.node,
  GitRun.node,
  Event.node,
  EventBridge.node,
  // registers the session projectors on the event log
  SessionStore.node,
  RequestExecutor.node,
  WebSocketExecutor.node,
  LLMClient.node,
  Session.node,
  Job.node,
  Permission.node,
  PermissionSaved.node,
  Credential.node,
  Question.node,
  SessionTodo.node,
  SessionReminders.node,
  SessionStatus.node,
  SessionRunState.node,
  SessionRunClaim.node,
  TurnRecovery.node,
  StaleTemps.node,
  SystemPrompt.node,
  LLMRequestPrep.node,
  LLM.node,
  SessionRetry.node,
  ArtifactPorts.node,
  SessionArtifacts.node,
  SpreadsheetFormula.node,
  ArtifactLock.node,
  ArtifactStore.node,
  PandocWorker.node,
  OfficeExport.node,
  ArtifactProjectPort.node,
  // bound in place of the session's artifact stand-in in the bindings
  ArtifactSession.node,
  // bound in place of the stream processor's refusing runs in the bindings
  ArtifactRuns.node,
  SessionProcessor.node,
  SessionSummary.node,
  SessionRevert.node,
  SessionPrompt.node,
  SessionCommand.node,
  SessionShell.node,
  SessionShare.node,
  ShellHost.node,
  SessionCompaction.node,
  Ripgrep.node,
  RipgrepBinary.node,
  Image.node,
  Instruction.node,
  Truncate.node,
  WebClient.node,
  ToolRegistry.node,
  SessionTools.node,
  Config.node,
  Npm.node,
  Account.node,
  AccountRepo.node,
  // bound in place of the session area's absent node in the bindings
  QuillmereProjects.node,
  Auth.node,
  Catalune.node,
  Git.node,
  GitV1.node,
  Installation.node,
  SkillDiscovery.node,
  Project.node,
  ProjectDirectories.node,
  ProjectV2.node,
  MoveSession.node,
  Skill.node,
  Format.node,
  LSP.node,
  Plugin.node,
  ShareNext.node,
  Vcs.node,
  Snapshot.node,
  InstallationVersion.node,
  WorkspaceAdapters.node,
  Workspace.node,
  InstanceGraph.node,
  InstanceGraph.worktreeNode,
  Provider.node,
  ProviderAuth.node,
  Mcp.node,
  McpAuth.node,
  McpBrowser.node,
  // bound to the MCP client in the bindings
  McpStandIn.node,
  RegistryGraph.node,
  PtyTickets.node,
  // the second generation: sessions that drain through the run coordinator, terminal variables
  Execution.node,
  SessionRunner.node,
  SessionV2.node,
  TerminalEnvironment.node,
])

/** Every engine service, each built once; `replacements` stand nodes in for others (an embedder's). */
export const servicesLayerWith = (replacements: ReadonlyArray<Replacement> = []) =>
  buildLayer(services, { replacements: [...bindings, ...replacements] })

/** Every engine service, each built once. */
export const servicesLayer = servicesLayerWith()

/** What the routes are given: the services, built with the engine's loggers and tracer in place. */
export const layer = Layer.provideMerge(servicesLayer, Observability.layer)
