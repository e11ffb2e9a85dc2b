// The hosted Tansy service's names that both the desktop's engine configuration and the engine
// itself read. It imports nothing, so the configuration can load it before any engine module.

export const TANSY_MODEL_ID = "tansy-1"
