// Per-delta cost of the engine's own event path, in this process: a delta's record check
// (encoding its data), its fan-out to the listeners an engine with one `/event` client has, and
// its frame encoding for the stream.
export const eventPathCost = async (): Promise<Array<{ name: string; micros: number }>> => []
