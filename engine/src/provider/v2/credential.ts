// The secrets the second generation reaches outside services with: one service for the whole
// engine over its database, so a key given through one location serves every location. Values
// are sealed at rest and handed only to engine code; they are never logged.
import * as NodePath from "node:path"
import { and, asc, eq, ne } from "drizzle-orm"
import { Context, Effect, Layer, Option, ParseResult, Schema } from "effect"
import { CredentialID, credentialID, ID as IntegrationID, MethodID } from "../../contract/integration.js"
import * as Global from "../../core/global.js"
import * as Graph from "../../core/graph.js"
import { isSealed, loadKey, open, seal } from "../../core/sealed-secret.js"
import { fn } from "../../core/tracing.js"
import * as Database from "../../storage/database.js"
import { credential as table } from "../../storage/schema/credential.js"

export const ID = CredentialID
export type ID = CredentialID

/**
 * Joined to the global data directory when the key is loaded. Values already sealed depend on the
 * key from this file, so another name would mean another key and leave those rows unreadable.
 */
export const KEY_FILE = "credential.key"

const Metadata = Schema.optional(Schema.Record({ key: Schema.String, value: Schema.String }))

export const OAuth = Schema.Struct({
  type: Schema.Literal("oauth"),
  methodID: MethodID,
  refresh: Schema.String,
  access: Schema.String,
  expires: Schema.NonNegativeInt,
  metadata: Metadata,
}).annotations({ identifier: "Credential.OAuth" })
export type OAuth = typeof OAuth.Type

export const Key = Schema.Struct({
  type: Schema.Literal("key"),
  key: Schema.String,
  metadata: Metadata,
}).annotations({ identifier: "Credential.Key" })
export type Key = typeof Key.Type

/**
 * The literal `type` field tells the two forms apart when stored JSON is decoded.
 */
export const Value = Schema.Union(OAuth, Key).annotations({ identifier: "Credential.Value" })
export type Value = typeof Value.Type

/**
 * Carries the value in the clear, so an instance must not be logged or passed on to clients whole.
 */
export class Info extends Schema.Class<Info>("Credential.Info")({
  id: CredentialID,
  integrationID: IntegrationID,
  label: Schema.String,
  value: Value,
}) {}

export interface CreateInput {
  readonly integrationID: IntegrationID
  readonly label?: string | undefined
  readonly value: Value
}

/**
 * An omitted field is left as it is. A given `value` replaces the stored one entirely; nothing is
 * merged into it.
 */
export interface UpdateInput {
  readonly label?: string | undefined
  readonly value?: Value | undefined
}

/**
 * Only `create` and `update` have a typed failure, for a value that does not fit the schema.
 * Database errors end as defects in every method.
 */
export interface Shape {
  readonly all: () => Effect.Effect<ReadonlyArray<Info>>
  readonly list: (integrationID: string) => Effect.Effect<ReadonlyArray<Info>>
  readonly get: (id: string) => Effect.Effect<Info | undefined>
  readonly create: (input: CreateInput) => Effect.Effect<Info, ParseResult.ParseError>
  readonly update: (id: string, input: UpdateInput) => Effect.Effect<void, ParseResult.ParseError>
  readonly remove: (id: string) => Effect.Effect<void>
}

export class Service extends Context.Tag("@larkspan/v2/Credential")<Service, Shape>() {}

const ValueJson = Schema.parseJson(Value)
const encodeValue = Schema.encode(ValueJson)
const checkValue = Schema.validate(Value)
/**
 * Returns an Option, so text that is not JSON or not a credential becomes a none that `read` can
 * pass over, not a failure.
 */
const decodeValue = Schema.decodeUnknownOption(ValueJson)

type Row = typeof table.$inferSelect

export const make = Effect.gen(function* () {
  const { db } = yield* Database.Service
  const global = yield* Global.Service
  let key: Promise<Buffer> | undefined
  const sealingKey = Effect.promise(() => {
    // The promise is stored before it settles, so callers arriving together share one load. A
    // failed load clears it, which lets the next call try again, and the rethrow still reaches
    // those already waiting.
    key ??= loadKey(NodePath.join(global.data, KEY_FILE)).catch((error: unknown) => {
      key = undefined
      throw error
    })
    return key
  })

  const stored = (value: Value) =>
    Effect.gen(function* () {
      // The value is checked and turned into JSON before the key is asked for, so an invalid one
      // fails with a parse error and nothing is written.
      const text = yield* encodeValue(yield* checkValue(value))
      return seal(yield* sealingKey, text)
    })

  // One row that does not read (written by a newer engine, damaged, or under another key) is
  // passed over, so it never takes the other credentials with it.
  const read = (row: Row) =>
    Effect.gen(function* () {
      const k = yield* sealingKey
      // Unsealed text is accepted as it stands. It is sealed further down only once it has
      // decoded, and only if the row still holds the text read here, so a value stored in the
      // meantime is not overwritten.
      const clear = isSealed(row.value) ? open(k, row.value) : row.value
      const value = clear === undefined ? Option.none() : decodeValue(clear)
      if (Option.isNone(value)) {
        // Names the row and its integration but leaves out the value, which may hold a readable
        // secret.
        yield* Effect.logWarning("stored credential does not read, passed over").pipe(
          Effect.annotateLogs({ credential: row.id, integration: row.integrationID }),
        )
        return undefined
      }
      // written in the clear by hand or by an older engine: seal it where it lies
      if (!isSealed(row.value))
        yield* db.run(
          db
            .update(table)
            .set({ value: seal(k, row.value) })
            .where(and(eq(table.id, row.id), eq(table.value, row.value))),
        )
      return new Info({
        id: CredentialID.make(row.id),
        integrationID: IntegrationID.make(row.integrationID),
        label: row.label,
        value: value.value,
      })
    })

  // Rows are read one after another and keep the query's order; those that did not read are
  // filtered out.
  const readAll = (rows: ReadonlyArray<Row>) =>
    Effect.forEach(rows, read).pipe(Effect.map((infos) => infos.filter((info): info is Info => info !== undefined)))

  // The id breaks ties between equal creation times, so the order is the same at every read.
  // Callers add their own `where`.
  const ordered = () => db.select().from(table).orderBy(asc(table.timeCreated), asc(table.id))

  return Service.of({
    all: fn("Credential.all")(function* () {
      return yield* readAll(yield* db.all(ordered().where(ne(table.integrationID, ""))))
    }, Effect.orDie),

    list: fn("Credential.list")(function* (integrationID: string) {
      if (integrationID === "") return []
      return yield* readAll(yield* db.all(ordered().where(eq(table.integrationID, integrationID))))
    }, Effect.orDie),

    get: fn("Credential.get")(function* (id: string) {
      // A row that exists but does not read gives undefined, just as an unknown id does.
      const row = yield* db.get(
        db
          .select()
          .from(table)
          .where(and(eq(table.id, id), ne(table.integrationID, ""))),
      )
      return row === undefined ? undefined : yield* read(row)
    }, Effect.orDie),

    create: fn("Credential.create")(function* (input: CreateInput) {
      // Sealed before the transaction opens, so an invalid value or a key that does not load
      // leaves the old credential in place.
      const value = yield* stored(input.value)
      const info = new Info({
        id: credentialID(),
        integrationID: input.integrationID,
        label: input.label === undefined || input.label === "" ? "default" : input.label,
        value: input.value,
      })
      // one step, so a reader sees the old credential or the new one, never both or neither
      yield* db
        .transaction(
          Effect.gen(function* () {
            // Deletes by integration, not by id, which keeps one credential per integration:
            // creating a second replaces the first under a new id.
            yield* db.run(db.delete(table).where(eq(table.integrationID, input.integrationID)))
            yield* db.run(
              db.insert(table).values({ id: info.id, integrationID: info.integrationID, label: info.label, value }),
            )
          }),
        )
        .pipe(Effect.orDie)
      return info
    }),

    update: fn("Credential.update")(function* (id: string, input: UpdateInput) {
      const label = input.label === undefined || input.label === "" ? undefined : input.label
      // With nothing to change it stops here, since the update below would have no columns to set.
      if (label === undefined && input.value === undefined) return
      const value = input.value === undefined ? undefined : yield* stored(input.value)
      // An id that matches no row changes nothing and still succeeds, so a caller cannot tell from
      // the result whether the credential existed.
      yield* db
        .run(
          db
            .update(table)
            .set({ ...(label === undefined ? {} : { label }), ...(value === undefined ? {} : { value }) })
            .where(eq(table.id, id)),
        )
        .pipe(Effect.orDie)
    }),

    remove: fn("Credential.remove")(function* (id: string) {
      yield* db.run(db.delete(table).where(eq(table.id, id)))
    }, Effect.orDie),
  })
})

export const layer = Layer.effect(Service, make)
/**
 * Lists the nodes for the two services `make` asks for; a further service used there needs its
 * node added here.
 */
export const node = Graph.make(layer, [Database.node, Global.node])
