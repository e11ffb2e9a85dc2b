// A prompt with 200 attached text files: the intake reads them through the read tool, at most
// 8 at once, and stores every part. The baseline runs the same read tool on the same files, 8
// at a time, in the same run. Targets: at least 0.5x its speed, and never more than 8 reads open.
import "./isolated-xdg.js"
import { writeFileSync } from "node:fs"
import * as nodePath from "node:path"
import { pathToFileURL } from "node:url"
import Sqlite from "better-sqlite3"
import { Effect, Layer, Logger, LogLevel, ManagedRuntime } from "effect"
import * as Agent from "../engine/src/config/agent.js"
import * as Instruction from "../engine/src/config/instruction.js"
import { configLayer } from "../engine/src/config/ports.js"
import * as FSUtil from "../engine/src/core/fs/fs-util.js"
import * as Global from "../engine/src/core/global.js"
import { InstanceRef, WorkspaceRef } from "../engine/src/core/instance.js"
import * as RuntimeFlags from "../engine/src/core/runtime-flags.js"
import * as Plugin from "../engine/src/plugin/plugin.js"
import * as Provider from "../engine/src/provider/provider.js"
import * as PromptIntake from "../engine/src/session/prompt-intake.js"
import * as SessionRevert from "../engine/src/session/revert.js"
import * as Session from "../engine/src/session/session.js"
import * as Database from "../engine/src/storage/database.js"
import * as Bridge from "../engine/src/storage/event-bridge.js"
import * as Event from "../engine/src/storage/event.js"
import * as Image from "../engine/src/tool/image.js"
import * as LspPorts from "../engine/src/tool/lsp-ports.js"
import { ReadTool } from "../engine/src/tool/read.js"
import type * as Tool from "../engine/src/tool/tool.js"
import * as Truncate from "../engine/src/tool/truncate.js"
import { ms, report, tempDir } from "./fs-fixture.js"

/**
 * Sends the same files through the prompt intake and straight to the read tool, and compares the
 * best time of each. One read tool is built; the intake gets it inside a wrapper that tracks open
 * reads, while the direct side calls it bare. The services around the intake are partly real and
 * partly fixed answers. The order of setup matters: the layers are built first, then the project
 * and session rows are inserted, and only then does the intake run.
 */
const FILES = 200
const ROUNDS = 5
const LIMIT = 8
const TARGET = 0.5
const SESSION = "ses_bench"

const tree = tempDir()
try {
  const files = Array.from({ length: FILES }, (_, index) => {
    const file = nodePath.join(tree.dir, `file-${index}.txt`)
    writeFileSync(file, Array.from({ length: 200 }, (_, line) => `line ${line} of file ${index}`).join("\n"))
    return file
  })
  const dbFile = nodePath.join(tree.dir, "larkspan.db")

  // Both counters are shared by every wrapped read and are never reset, so the peak covers the
  // checked first run as well as the timed rounds.
  let open = 0
  let peak = 0
  const toolDeps = Layer.mergeAll(
    FSUtil.defaultLayer,
    Instruction.layer,
    Layer.succeed(LspPorts.LSP, { touchFile: () => Effect.void, diagnostics: () => Effect.succeed({}) }),
    Truncate.layer.pipe(Layer.provide(Global.layerWith({ data: tree.dir }))),
  )
  const read = await Effect.runPromise(ReadTool.init.pipe(Effect.provide(toolDeps)))
  const counted = {
    ...read,
    // The release step runs on success, failure and interruption alike, so a failed read cannot
    // leave `open` too high and inflate later peaks. If three reads overlap, `open` reaches 3 and
    // falls back to 0, while `peak` stays at 3.
    execute: (args: unknown, context: Tool.Context) =>
      Effect.acquireUseRelease(
        Effect.sync(() => {
          open++
          peak = Math.max(peak, open)
        }),
        () => read.execute(args, context),
        () => Effect.sync(() => void open--),
      ),
  }
  const agent = new Agent.Info({ name: "build", mode: "primary", permission: [], options: {} })
  const layer = Layer.mergeAll(
    Layer.succeed(Agent.Service, {
      // Whatever name is asked for, the same agent comes back.
      get: () => Effect.succeed(agent),
      list: () => Effect.succeed([agent]),
      defaultInfo: () => Effect.succeed(agent),
      defaultAgent: () => Effect.succeed("build"),
      // An unexpected call dies as a defect, so it stops the benchmark instead of passing
      // unnoticed.
      generate: () => Effect.die("unused"),
    }),
    Layer.succeed(Provider.Service, {
      // The cast to `never` below turns off type checking for this object, so a change in the
      // service's shape shows only at run time.
      getModel: () => Effect.succeed({ variants: {} }),
      defaultModel: () => Effect.succeed({ providerID: "acme", modelID: "chat" }),
    } as never),
    Layer.succeed(Plugin.Service, {
      // The output goes back unchanged, as if no plugin had altered it.
      trigger: (_n: string, _i: unknown, output: unknown) => Effect.succeed(output),
    } as never),
    Layer.succeed(PromptIntake.Tools, { named: () => Effect.succeed({ read: counted }) }),
    Layer.effect(PromptIntake.Images, Image.Service).pipe(
      Layer.provide(Image.layer.pipe(Layer.provide(configLayer({})))),
    ),
    Layer.succeed(SessionRevert.Service, {
      revert: () => Effect.die("unused"),
      unrevert: () => Effect.die("unused"),
      // Unlike its two neighbours, this one succeeds and does nothing, so the intake may call it.
      cleanup: () => Effect.void,
    }),
    RuntimeFlags.emptyConfigLayer,
    Instruction.layer,
    toolDeps,
  ).pipe(
    Layer.provideMerge(
      Session.layer.pipe(
        Layer.provideMerge(Bridge.layer),
        Layer.provideMerge(Event.layer),
        Layer.provideMerge(Database.layerFile(dbFile)),
      ),
    ),
    Layer.provideMerge(Logger.minimumLogLevel(LogLevel.None)),
  )
  const runtime = ManagedRuntime.make(layer)
  // A managed runtime builds its layers on first use. Running an empty effect forces that now,
  // because the inserts below need the database's tables to exist already.
  await runtime.runPromise(Effect.void)
  // A second, direct connection writes the rows. The project goes in first because the session row
  // refers to its id.
  const raw = new Sqlite(dbFile)
  raw.exec(`INSERT INTO project (id, worktree, time_created, time_updated, sandboxes) VALUES ('prj_bench', '${tree.dir}', 0, 0, '[]');
    INSERT INTO session (id, project_id, slug, directory, title, version, time_created, time_updated)
    VALUES ('${SESSION}', 'prj_bench', 'calm-otter', '${tree.dir}', 'bench', '0', 0, 0);`)
  raw.close()

  const instance = { directory: tree.dir, worktree: tree.dir, project: { id: "prj_bench" } } as never
  // Both sides run through this wrapper, so they see the same instance and no workspace.
  const inInstance = <A, E, R>(effect: Effect.Effect<A, E, R>) =>
    effect.pipe(Effect.provideService(InstanceRef, instance), Effect.provideService(WorkspaceRef, undefined))
  // The intake is made once inside the runtime, from its services, and reused by every round.
  const intake = await runtime.runPromise(PromptIntake.make)
  // The URLs keep the order of `files`; the order check below compares the stored parts with this
  // list.
  const parts = files.map((file) => ({ type: "file" as const, mime: "text/plain", url: pathToFileURL(file).href }))

  // This side calls `read`, not `counted`, so its own eight parallel reads never touch `peak`. It
  // stores no message or parts.
  const direct = () =>
    runtime.runPromise(
      inInstance(
        Effect.forEach(
          files,
          (filePath) =>
            read.execute(
              { filePath },
              {
                sessionID: SESSION as Tool.Context["sessionID"],
                messageID: "msg_bench",
                agent: "build",
                abort: new AbortController().signal,
                messages: [],
                extra: { bypassCwdCheck: true },
                metadata: () => Effect.void,
                // Permission requests succeed at once, so they add no waiting.
                ask: () => Effect.void,
              },
            ),
          { concurrency: LIMIT },
        ),
      ),
    )
  // Each call adds a message to the same session. At 600 parts a call, the first run and five
  // rounds leave 3,600 parts.
  const ours = () =>
    runtime.runPromise(inInstance(Effect.scoped(intake.createUserMessage({ sessionID: SESSION, parts }))))

  const first = await ours()
  // Each file gives the call text, the output and the file part, in the input order.
  if (first.parts.length !== FILES * 3) throw new Error(`stored ${first.parts.length} parts for ${FILES} files`)
  // Of the three parts per file, only the file part is kept here, which leaves 200 URLs to
  // compare.
  const order = first.parts.filter((part) => part.type === "file").map((part) => (part as { url: string }).url)
  if (order.join("\n") !== parts.map((part) => part.url).join("\n"))
    throw new Error("the stored order is not the input order")
  await direct()

  let base = Number.POSITIVE_INFINITY
  let mine = Number.POSITIVE_INFINITY
  for (let round = 0; round < ROUNDS; round++) {
    let started = process.hrtime.bigint()
    await direct()
    base = Math.min(base, ms(started))
    started = process.hrtime.bigint()
    await ours()
    mine = Math.min(mine, ms(started))
  }
  // The runtime is disposed before the `finally` block removes the directory that holds its
  // database.
  await runtime.dispose()
  // Higher is better: 60 ms direct against 100 ms for the intake gives 0.6, which passes.
  const ratio = base / mine
  report(
    "prompt-intake",
    { files: FILES, direct_ms: base, intake_ms: mine, rate_ratio: ratio, peak_reads: peak },
    ratio >= TARGET && peak <= LIMIT,
  )
} finally {
  tree.cleanup()
}
