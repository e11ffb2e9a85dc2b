// Reading and searching the instance's files.
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "@effect/platform"
import { Schema } from "effect"
import { BadRequestError } from "../errors.js"
import * as File from "../file.js"
import { instanceGroup, instanceQuery, wholeNumberText, WorkspaceRoutingQuery } from "./routing.js"

export const FindTextQuery = instanceQuery({ pattern: Schema.String })
export const FindFileQuery = instanceQuery({
  query: Schema.String,
  dirs: Schema.optional(Schema.Literal("true", "false")),
  type: Schema.optional(Schema.Literal("file", "directory")),
  limit: Schema.optional(wholeNumberText(1, 200)),
})
export const FindSymbolQuery = instanceQuery({ query: Schema.String })
export const FileQuery = instanceQuery({ path: Schema.String })

export class FileGroup extends instanceGroup(
  HttpApiGroup.make("file")
    .add(
      HttpApiEndpoint.get("findText", "/find")
        .setUrlParams(FindTextQuery)
        .addSuccess(Schema.Array(File.Match))
        .addError(BadRequestError)
        .annotateContext(OpenApi.annotations({ identifier: "find.text", summary: "Find text" })),
    )
    .add(
      HttpApiEndpoint.get("findFile", "/find/file")
        .setUrlParams(FindFileQuery)
        .addSuccess(Schema.Array(Schema.String))
        .annotateContext(OpenApi.annotations({ identifier: "find.files", summary: "Find files" })),
    )
    .add(
      HttpApiEndpoint.get("findSymbol", "/find/symbol")
        .setUrlParams(FindSymbolQuery)
        .addSuccess(Schema.Array(Schema.Unknown))
        .annotateContext(OpenApi.annotations({ identifier: "find.symbols", summary: "Find symbols" })),
    )
    .add(
      HttpApiEndpoint.get("list", "/file")
        .setUrlParams(FileQuery)
        .addSuccess(Schema.Array(File.Node))
        .annotateContext(OpenApi.annotations({ identifier: "file.list", summary: "List files" })),
    )
    .add(
      HttpApiEndpoint.get("content", "/file/content")
        .setUrlParams(FileQuery)
        .addSuccess(File.Content)
        .annotateContext(OpenApi.annotations({ identifier: "file.read", summary: "Read file" })),
    )
    .add(
      HttpApiEndpoint.get("status", "/file/status")
        .setUrlParams(WorkspaceRoutingQuery)
        .addSuccess(Schema.Array(File.Status))
        .annotateContext(OpenApi.annotations({ identifier: "file.status", summary: "Get file status" })),
    ),
).annotateContext(OpenApi.annotations({ title: "file", description: "Reading and searching the instance's files" })) {}
