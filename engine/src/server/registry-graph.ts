// The agent and command registries, and the per-location service map with the location's own
// registries (agents, commands, skills, references) and the plugins that fill them, system
// context, terminals, permissions and the session runner. The config
// area reads plugins, providers, credentials and MCP prompts through port tags under those
// services' keys; here, where every area may be named, each port is the real service.
import { Effect, Layer } from "effect"
import * as Agent from "../config/agent.js"
import * as Command from "../config/command.js"
import * as Config from "../config/config.js"
import * as ConfigV2 from "../config/config-v2.js"
import * as Ports from "../config/ports.js"
import * as Skill from "../config/skill.js"
import * as FSUtil from "../core/fs/fs-util.js"
import * as GitRun from "../core/git-run.js"
import * as Global from "../core/global.js"
import * as Graph from "../core/graph.js"
import * as LocationServiceMap from "../core/location-service-map.js"
import * as Lock from "../core/lock/lock.js"
import * as LLMClient from "../llm/client.js"
import * as Mcp from "../mcp/prompts.js"
import * as LocationPlugins from "../plugin/location-plugins.js"
import * as Npm from "../plugin/npm.js"
import * as Plugin from "../plugin/plugin.js"
import * as Git from "../project/git.js"
import * as ProjectCopy from "../project/project-copy.js"
import * as ProjectDirectories from "../project/project-directories.js"
import * as ProjectV2 from "../project/project-v2.js"
import * as Database from "../storage/database.js"
import * as Auth from "../provider/auth.js"
import * as Provider from "../provider/provider.js"
import * as Catalune from "../provider/catalune.js"
import * as Credential from "../provider/v2/credential.js"
import * as ProviderLanguage from "../provider/v2/language.js"
import * as Event from "../storage/event.js"
import * as SessionStore from "../storage/session-store.js"
import * as PermissionSaved from "../session/permission-saved.js"
import * as PermissionV2 from "../session/permission-v2.js"
import * as ToolRegistryV2 from "../session/tool-registry-v2.js"
import * as RunnerModel from "../session/v2/runner-model.js"
import * as SessionRunner from "../session/v2/session-runner.js"
import * as Pty from "../tool/pty/pty.js"
import * as Ripgrep from "../tool/ripgrep.js"

/** What `Agent.layer` reads through its ports, taken from the real services; for embedders and tests. */
export const agentPorts = Layer.mergeAll(
  Layer.effect(Ports.Plugin, Plugin.Service),
  Layer.effect(Ports.Auth, Auth.Service),
  Layer.effect(Ports.Provider, Provider.Service),
)

const pluginPort = Graph.port(Ports.Plugin, Plugin.Service, Plugin.node)
const authPort = Graph.port(Ports.Auth, Auth.Service, Auth.node)
const providerPort = Graph.port(Ports.Provider, Provider.Service, Provider.node)

export const agentNode = Graph.make(Agent.layer, [Config.node, Global.node, pluginPort, authPort, providerPort])

export const commandNode = Graph.make(Command.layer, [Config.node, Mcp.node, Skill.node])

/** Per-location file services read the git directory from the git service. */
export const gitDirNode = Graph.make(Git.dirLayer, [Git.node])

/** ...and their project from the project service. */
export const locationProjectNode = Graph.make(ProjectV2.locationLayer, [ProjectV2.node])

/**
 * Every location the engine opens gets its configuration and policies, its file services and its
 * agent, command and skill registries.
 */
export const locationMapLayer = Layer.unwrapEffect(
  Effect.gen(function* () {
    const global = yield* Global.Service
    // The repository cache of every location runs git through the project area and locks its
    // clones; its plugins install packages through the engine's installer.
    const engine = Layer.mergeAll(
      Layer.succeed(GitRun.Service, yield* GitRun.Service),
      Layer.succeed(Lock.Service, yield* Lock.Service),
      Layer.succeed(Npm.Service, yield* Npm.Service),
      // one store of credentials for the engine: a key given through one location serves them all
      Layer.succeed(Credential.Service, yield* Credential.Service),
      // one model catalogue per process, which every location's catalogue plugin reads
      Layer.succeed(Catalune.Service, yield* Catalune.Service),
    )
    const paths = { data: global.data, tmp: global.tmp, home: global.home, config: global.config, repos: global.repos }
    // Project copies are kept in the engine's database and found through its git service.
    const projectServices = Layer.mergeAll(
      Layer.succeed(Git.Service, yield* Git.Service),
      Layer.succeed(ProjectDirectories.Service, yield* ProjectDirectories.Service),
      Layer.succeed(ProjectV2.Service, yield* ProjectV2.Service),
      Layer.succeed(Database.Service, yield* Database.Service),
    )
    const copies = ProjectCopy.refreshAfterBoot.pipe(
      Layer.provideMerge(ProjectCopy.layer),
      Layer.provide(projectServices),
    )
    // Permissions read the session's agent from the location's registries, and saved rules.
    const permissionServices = Layer.merge(
      Layer.succeed(SessionStore.Service, yield* SessionStore.Service),
      Layer.succeed(PermissionSaved.Service, yield* PermissionSaved.Service),
    )
    const permissions = PermissionV2.layer.pipe(Layer.provide(permissionServices))
    // Each location runs its sessions with its own agents, catalogue and tools, and the engine's
    // database, model client and credentials.
    const runnerServices = Layer.mergeAll(
      Layer.succeed(SessionStore.Service, yield* SessionStore.Service),
      Layer.succeed(Database.Service, yield* Database.Service),
      Layer.succeed(LLMClient.Service, yield* LLMClient.Service),
      Layer.succeed(Credential.Service, yield* Credential.Service),
    )

    // A location's services, in building order; each is built on those before it. The map itself
    // gives the location, its configuration and policies, and its file services.
    // Base: references, plugins, catalogue, integrations, agents, commands, skills and system context.
    const base = () => LocationPlugins.layer({ paths, global }).pipe(Layer.provide(engine))
    // Resources: the place of the tool-output store.
    const resources: Layer.Layer<never> = Layer.empty
    // The location's tool registry, with the permissions that filter what it offers.
    const tools = Layer.merge(ToolRegistryV2.layer, permissions)
    // On the services: the places of images, todos and questions.
    const sessionServices: Layer.Layer<never> = Layer.empty
    // The places of the built-in tools, which register into the registry.
    const builtInTools: Layer.Layer<never> = Layer.empty
    // Model resolution and the runner, on all of the above.
    const runner = SessionRunner.locatedLayer.pipe(
      Layer.provide(RunnerModel.layer),
      Layer.provide(Layer.merge(runnerServices, tools)),
    )
    // Built afresh for each location: two locations share only the engine's services.
    const located = () =>
      Layer.mergeAll(
        copies,
        tools,
        runner,
        builtInTools,
        sessionServices,
        ProviderLanguage.layer.pipe(Layer.provide(engine)),
      ).pipe(Layer.provideMerge(resources), Layer.provideMerge(base()))
    return LocationServiceMap.layerWith({
      config: () => ConfigV2.layer({ directory: global.config }),
      extra: () => Layer.merge(located(), Pty.layer()),
    })
  }),
)

export const locationMapNode = Graph.make(locationMapLayer, [
  Global.node,
  Ripgrep.node,
  Event.node,
  gitDirNode,
  locationProjectNode,
  FSUtil.node,
  GitRun.slot,
  Lock.node,
  Npm.node,
  Git.node,
  ProjectDirectories.node,
  ProjectV2.node,
  Database.node,
  SessionStore.node,
  PermissionSaved.node,
  Credential.node,
  Catalune.node,
  LLMClient.node,
])

export const node = Graph.group([agentNode, commandNode, gitDirNode, locationMapNode])
