// The instance store in the service graph. Its boot starts services of several areas, which the
// project area reads through port tags under the services' own keys; here, where every area may
// be named, each port is the real service.
import * as Config from "../config/config.js"
import * as FSUtil from "../core/fs/fs-util.js"
import * as Global from "../core/global.js"
import * as AppProcess from "../core/process/app-process.js"
import * as Graph from "../core/graph.js"
import { InstanceRef } from "../core/instance.js"
import * as LocationServiceMap from "../core/location-service-map.js"
import * as Format from "../lsp/format.js"
import * as LSP from "../lsp/lsp.js"
import * as Plugin from "../plugin/plugin.js"
import * as Ports from "../project/boot-ports.js"
import * as InstanceBootstrap from "../project/instance-bootstrap.js"
import * as InstanceStore from "../project/instance-store.js"
import * as Git from "../project/git.js"
import * as GitV1 from "../project/git-v1.js"
import * as Project from "../project/project.js"
import * as ProjectDirectories from "../project/project-directories.js"
import * as Worktree from "../project/worktree.js"
import * as Snapshot from "../project/snapshot.js"
import * as ShareNext from "../session/share-next.js"
import * as TurnRecovery from "../session/turn-recovery.js"
import * as StaleTemps from "../tool/stale-temps.js"
import * as Vcs from "../project/vcs.js"
import { Effect, Layer } from "effect"
import * as RegistryGraph from "./registry-graph.js"

const configPort = Graph.port(Ports.Config, Config.Service, Config.node)
const pluginPort = Graph.port(Ports.Plugin, Plugin.Service, Plugin.node)
const lspPort = Graph.port(Ports.LSP, LSP.Service, LSP.node)
const sharePort = Graph.port(Ports.ShareNext, ShareNext.Service, ShareNext.node)
const formatPort = Graph.port(Ports.Format, Format.Service, Format.node)
const vcsPort = Graph.port(Ports.Vcs, Vcs.Service, Vcs.node)
const snapshotPort = Graph.port(Ports.Snapshot, Snapshot.Service, Snapshot.node)
const recoveryPort = Graph.port(Ports.TurnRecovery, TurnRecovery.Service, TurnRecovery.node)
const tempsPort = Graph.port(Ports.StaleTemps, StaleTemps.Service, StaleTemps.node)

/** Opening the instance folder's location starts its file watcher. */
const filesPort = Graph.make(
  Layer.effect(
    Ports.Files,
    Effect.map(LocationServiceMap.Service, (map) => ({
      init: () =>
        Effect.flatMap(InstanceRef, (instance) =>
          // A first-generation instance holds its location for its life; its disposer drops it.
          instance === undefined ? Effect.void : map.retain({ directory: instance.directory }),
        ),
    })),
  ),
  [RegistryGraph.locationMapNode],
)

export const bootstrapNode = Graph.make(InstanceBootstrap.layer, [
  configPort,
  pluginPort,
  lspPort,
  sharePort,
  formatPort,
  vcsPort,
  snapshotPort,
  filesPort,
  recoveryPort,
  tempsPort,
  Project.node,
])

export const node = Graph.make(InstanceStore.layer, [Project.node, bootstrapNode, FSUtil.node])

/** The project's worktrees, filled and booted through the instance store. */
export const worktreeNode = Graph.make(Worktree.layer, [
  Git.node,
  GitV1.node,
  node,
  Project.node,
  ProjectDirectories.node,
  Global.node,
  AppProcess.node,
])
