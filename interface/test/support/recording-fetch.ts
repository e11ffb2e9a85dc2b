// A fetch that notes every request it passes on, with what it sent and what came back: method,
// path, query, Content-Type, the body as sent, the status and the answer (JSON when it is JSON).
export interface SentRequest {
  readonly method: string
  readonly path: string
  readonly query: Record<string, string>
  readonly contentType: string | null
  readonly body: string
  readonly status: number
  readonly answer: unknown
}

export const recordingFetch = () => {
  const sent: SentRequest[] = []
  const fetch: typeof globalThis.fetch = async (input, init) => {
    const request = input instanceof Request ? input : new Request(input, init)
    const body = await request.clone().text()
    const response = await globalThis.fetch(request)
    const text = await response.clone().text()
    const url = new URL(request.url)
    sent.push({
      method: request.method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      contentType: request.headers.get("content-type"),
      body,
      status: response.status,
      answer: response.headers.get("content-type")?.includes("json") && text !== "" ? JSON.parse(text) : text,
    })
    return response
  }
  return { fetch, sent }
}
