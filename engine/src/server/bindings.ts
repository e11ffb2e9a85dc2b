// The services lower areas read through slots, bound to the real ones. The root graph passes
// these to `buildLayer`; each slot is bound here and nowhere else.
import * as Agent from "../config/agent.js"
import * as ArtifactProjectPort from "../artifact/project-port.js"
import * as ArtifactSession from "../artifact/session-artifacts.js"
import * as ArtifactRuns from "../artifact/stream/runs.js"
import * as Command from "../config/command.js"
import * as Config from "../config/config.js"
import * as Outside from "../config/outside.js"
import * as GitRun from "../core/git-run.js"
import * as LocationServiceMap from "../core/location-service-map.js"
import * as Graph from "../core/graph.js"
import * as Format from "../lsp/format.js"
import * as LSP from "../lsp/lsp.js"
import * as Npm from "../plugin/npm.js"
import * as ProjectGitRun from "../project/git-run.js"
import * as Snapshot from "../project/snapshot.js"
import * as Auth from "../provider/auth.js"
import * as Account from "../quillmere/account.js"
import * as ProjectArtifacts from "../quillmere/artifact-port.js"
import * as QuillmereProjects from "../quillmere/projects.js"
import * as LspPorts from "../tool/lsp-ports.js"
import * as ArtifactPorts from "../session/artifact-ports.js"
import * as SessionArtifacts from "../session/artifacts.js"
import * as SessionCommand from "../session/command.js"
import * as SessionCompaction from "../session/compaction.js"
import * as SessionPrompt from "../session/prompt.js"
import * as PromptStep from "../session/prompt-step.js"
import * as Subtask from "../session/subtask.js"
import * as Execution from "../session/v2/execution.js"
import * as PromptIntake from "../session/prompt-intake.js"
import * as ShellHostPort from "../session/shell-host.js"
import * as Image from "../tool/image.js"
import * as ToolRegistry from "../tool/registry.js"
import * as ShellHost from "../tool/shell/host.js"
import * as SessionTools from "../tool/session-tools.js"
import * as Mcp from "../mcp/mcp.js"
import * as McpStandIn from "../mcp/prompts.js"
import * as InstanceStore from "../project/instance-store.js"
import * as Worktree from "../project/worktree.js"
import * as Workspace from "../session/workspace.js"
import * as InstanceGraph from "./instance-graph.js"
import * as RegistryGraph from "./registry-graph.js"

/**
 * Ties each placeholder that other areas depend on to the service that really answers for it.
 * Entries come in two forms: `Graph.bind` takes a slot, the service tag it is read as and the node
 * that provides it, while a plain `source`/`replacement` pair swaps one whole node for another.
 * Several slots share a node: three agent slots use `RegistryGraph.agentNode`, two tool slots use
 * `ToolRegistry.node`, two language server slots use `LSP.node`, and `Mcp.node` serves both a slot
 * and a swapped node. Change such a node in every entry that names it, or its readers end up on
 * different services.
 */
export const bindings: ReadonlyArray<Graph.Replacement> = [
  Graph.bind(Workspace.instanceStoreSlot, InstanceStore.Service, InstanceGraph.node),
  Graph.bind(Workspace.worktreeSlot, Worktree.Service, InstanceGraph.worktreeNode),
  Graph.bind(Outside.authSlot, Auth.Service, Auth.node),
  Graph.bind(Outside.npmSlot, Npm.Service, Npm.node),
  Graph.bind(Outside.accountSlot, Account.Service, Account.node),
  Graph.bind(GitRun.slot, GitRun.Service, ProjectGitRun.node),
  Graph.bind(Snapshot.configSlot, Config.Service, Config.node),
  Graph.bind(ToolRegistry.agentSlot, Agent.Service, RegistryGraph.agentNode),
  Graph.bind(SessionCompaction.agentSlot, Agent.Service, RegistryGraph.agentNode),
  Graph.bind(Subtask.toolsSlot, ToolRegistry.Service, ToolRegistry.node),
  Graph.bind(PromptIntake.toolsSlot, ToolRegistry.Service, ToolRegistry.node),
  Graph.bind(PromptIntake.imagesSlot, Image.Service, Image.node),
  Graph.bind(SessionPrompt.agentSlot, Agent.Service, RegistryGraph.agentNode),
  Graph.bind(PromptStep.stepToolsSlot, SessionTools.Service, SessionTools.node),
  Graph.bind(LspPorts.formatSlot, Format.Service, Format.node),
  Graph.bind(LspPorts.lspSlot, LSP.Service, LSP.node),
  Graph.bind(LspPorts.lspQuerySlot, LSP.Service, LSP.node),
  Graph.bind(SessionTools.mcpSlot, Mcp.Service, Mcp.node),
  // Modules that name the stand-in get the real MCP client.
  { source: McpStandIn.node, replacement: Mcp.node },
  // Modules that name the session's artifact stand-in read the product project's real index.
  { source: SessionArtifacts.node, replacement: ArtifactSession.node },
  // The stream processor's writers, which refuse every write by default, are the real runs.
  { source: ArtifactPorts.node, replacement: ArtifactRuns.node },
  // The session area's optional product project service (and session admission) is the real one.
  { source: QuillmereProjects.absentNode, replacement: QuillmereProjects.node },
  Graph.bind(QuillmereProjects.artifactsSlot, ProjectArtifacts.Service, ArtifactProjectPort.node),
  Graph.bind(SessionCommand.commandsSlot, Command.Service, RegistryGraph.commandNode),
  Graph.bind(ShellHostPort.slot, ShellHost.Service, ShellHost.node),
  Graph.bind(Execution.mapSlot, LocationServiceMap.Service, RegistryGraph.locationMapNode),
]
