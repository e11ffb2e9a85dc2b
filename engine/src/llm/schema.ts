// The provider-neutral model of one model call: request, content parts, stream
// events, response, usage and the one error type of the LLM layer.
export * from "./content.js"
export * from "./errors.js"
export * from "./options.js"
// Named, not starred: the route contract beside these records is route.ts's to export.
export {
  LLMRequest,
  Message,
  Model,
  PreparedRequest,
  ResponseFormat,
  Role,
  RouteSchema,
  RouteTypeId,
  ToolChoice,
  ToolDefinition,
} from "./request.js"
