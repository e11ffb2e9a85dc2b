// Fetching configuration published over HTTP. A sign-in page served in its place is told
// apart, so the caller can send the person to sign in instead of reporting bad JSON.
import { HttpClient, HttpClientRequest } from "@effect/platform"
import { Effect, Schema } from "effect"
import { errorText } from "../core/error.js"
import { RemoteAuthError } from "./schema.js"
import { spanned } from "../core/tracing.js"

export class RemoteConfigError extends Schema.TaggedError<RemoteConfigError>()("ConfigRemoteError", {
  url: Schema.String,
  message: Schema.String,
}) {}

export interface FetchOptions<A, I> {
  readonly headers?: Readonly<Record<string, string>>
  readonly schema: Schema.Schema<A, I, never>
  /** Where to sign in when the server answers with a web page. */
  readonly loginOrigin: string
  /** Attempts after the first on transient failures; 3 by default. */
  readonly retries?: number
}

export const fetchRemoteConfig = <A, I>(url: string, options: FetchOptions<A, I>) =>
  Effect.gen(function* () {
    const client = (yield* HttpClient.HttpClient).pipe(
      HttpClient.filterStatusOk,
      HttpClient.retryTransient({ times: options.retries ?? 3 }),
    )
    const request = HttpClientRequest.get(url).pipe(
      HttpClientRequest.setHeaders({ ...options.headers }),
      HttpClientRequest.acceptJson,
    )
    const response = yield* client
      .execute(request)
      .pipe(
        Effect.mapError(
          (error) =>
            new RemoteConfigError({ url, message: `failed to fetch remote config from ${url}: ${errorText(error)}` }),
        ),
      )
    const body = yield* response.text.pipe(
      Effect.mapError(
        (error) =>
          new RemoteConfigError({ url, message: `failed to read remote config from ${url}: ${errorText(error)}` }),
      ),
    )
    const type = (response.headers["content-type"] ?? "").toLowerCase()
    if (type.includes("html") || /^\s*<(!doctype|html)/i.test(body))
      return yield* Effect.fail(new RemoteAuthError({ url: options.loginOrigin, remote: url }))
    return yield* Effect.try({
      try: () => Schema.decodeUnknownSync(options.schema)(JSON.parse(body)),
      catch: (error) =>
        new RemoteConfigError({ url, message: `failed to decode remote config from ${url}: ${errorText(error)}` }),
    })
  }).pipe(spanned("Config.fetchRemote"))
