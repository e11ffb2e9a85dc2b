// Turns a path a tool was given into the canonical file it would change, tells whether that
// lies inside the location, and prepares the permission request for targets outside it.
import * as nodePath from "node:path"
import { Context, Effect, Layer, Schema } from "effect"
import * as FSUtil from "./fs/fs-util.js"
import * as Location from "./location.js"
import { contains, toSlash } from "./fs/path.js"
import { fn } from "./tracing.js"

export class PathError extends Schema.TaggedError<PathError>()("LocationMutation.PathError", {
  path: Schema.String,
  reason: Schema.Literal("relative_escape", "location_escape", "non_directory_ancestor"),
}) {}

export interface ExternalDirectory {
  readonly action: "external_directory"
  readonly directory: string
  readonly resource: string
  readonly save: string
}

export interface Target {
  /** Absolute, with links resolved as far as the path exists. */
  readonly canonical: string
  /** The permission resource: relative to the real root inside, the canonical path outside. */
  readonly resource: string
  /** Whether the path lies (lexically) inside the location. */
  readonly internal: boolean
  /** Only for targets outside the location. */
  readonly externalDirectory?: ExternalDirectory | undefined
}

export interface ResolveInput {
  readonly path: string
  /** Tools pass "file" for edits and "directory" for a working directory. */
  readonly kind?: "file" | "directory" | undefined
}

export interface Shape {
  readonly resolve: (input: ResolveInput) => Effect.Effect<Target, PathError>
}

export class Service extends Context.Tag("@larkspan/v2/LocationMutation")<Service, Shape>() {}

export const make = Effect.gen(function* () {
  const location = yield* Location.Service
  const fs = yield* FSUtil.Service
  const directory = nodePath.resolve(location.directory)
  const realRoot = yield* Effect.orDie(fs.realPath(directory))

  const kindOf = (path: string) =>
    fs.stat(path).pipe(
      Effect.map((info) => info.type),
      Effect.orElseSucceed(() => undefined),
    )

  const resolve = fn("LocationMutation.resolve")(function* (input: ResolveInput) {
    const fail = (reason: PathError["reason"]) => Effect.fail(new PathError({ path: input.path, reason }))
    const relative = !nodePath.isAbsolute(input.path)
    const absolute = nodePath.resolve(directory, input.path)
    const internal = contains(directory, absolute)
    if (relative && !internal) return yield* fail("relative_escape")

    let canonical: string
    let containing: string
    const kind = yield* kindOf(absolute)
    if (kind !== undefined) {
      canonical = yield* Effect.orDie(fs.realPath(absolute))
      containing = input.kind === "directory" && kind === "Directory" ? canonical : nodePath.dirname(canonical)
    } else {
      let ancestor = nodePath.dirname(absolute)
      for (;;) {
        const found = yield* kindOf(ancestor)
        if (found !== undefined) {
          if (found !== "Directory") return yield* fail("non_directory_ancestor")
          break
        }
        const parent = nodePath.dirname(ancestor)
        if (parent === ancestor) return yield* fail("non_directory_ancestor")
        ancestor = parent
      }
      const real = yield* Effect.orDie(fs.realPath(ancestor))
      canonical = nodePath.join(real, nodePath.relative(ancestor, absolute))
      containing = real
    }

    if (internal && !contains(realRoot, canonical)) return yield* fail("location_escape")
    if (internal) {
      const inside = nodePath.relative(realRoot, canonical)
      return { canonical, internal, resource: inside === "" ? "." : toSlash(inside) } satisfies Target
    }
    const folder = toSlash(containing)
    const pattern = `${folder.endsWith("/") ? folder.slice(0, -1) : folder}/*`
    return {
      canonical,
      internal,
      resource: toSlash(canonical),
      externalDirectory: { action: "external_directory", directory: containing, resource: pattern, save: pattern },
    } satisfies Target
  })

  return Service.of({ resolve })
})

export const layer: Layer.Layer<Service, never, Location.Service | FSUtil.Service> = Layer.effect(Service, make)
