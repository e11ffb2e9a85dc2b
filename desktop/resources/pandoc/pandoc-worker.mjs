// The engine's Pandoc worker: one JSON request per line on standard input, one JSON reply per
// line on standard output, served one at a time. It runs the Pandoc named by
// QUILLMERE_PANDOC_EXECUTABLE: our launcher is imported once and called in-process; any other
// executable is started once per request. Pandoc always runs sandboxed, with no filters,
// templates, data directory or resource path, so a document cannot make it read local files.
import { spawn } from "node:child_process"
import { readFileSync } from "node:fs"
import { pathToFileURL } from "node:url"

const LAUNCHER_LINES = ["#!/usr/bin/env node", "// quillmere-pandoc-launcher v1"]
/**
 * A base name followed by signed extensions: "markdown-smart+footnotes" passes, while "--filter"
 * and "a/b.lua" do not. The name cannot start with a sign, so a format cannot pass for a
 * command-line option.
 */
const FORMAT = /^[a-z0-9_]+(?:[+-][a-z0-9_]+)*$/
/**
 * Bare names without a sign; formatString adds the signs.
 */
const EXTENSION = /^[a-z0-9_]+$/

const executable = process.env.QUILLMERE_PANDOC_EXECUTABLE ?? ""

/**
 * Both lines must match exactly, though CRLF endings are accepted. A path that cannot be read
 * counts as a native executable, so its failure shows up when it is started.
 */
const isLauncher = (path) => {
  try {
    const head = readFileSync(path, "utf8").slice(0, 512).split(/\r?\n/)
    return head[0] === LAUNCHER_LINES[0] && head[1] === LAUNCHER_LINES[1]
  } catch {
    return false
  }
}

/** Runs a native executable once; resolves with its exit code and both outputs. */
const runOnce = (args, input) =>
  new Promise((resolve) => {
    const child = spawn(executable, args, { stdio: ["pipe", "pipe", "pipe"] })
    const out = []
    const err = []
    child.stdout.on("data", (chunk) => out.push(chunk))
    child.stderr.on("data", (chunk) => err.push(chunk))
    // A failed start resolves with code -1 instead of rejecting, so callers have only the exit
    // code to check. If close follows, its resolve has no effect.
    child.on("error", (error) => resolve({ code: -1, stdout: "", stderr: error.message }))
    // close comes after both outputs have ended, unlike exit. The chunks are joined before
    // decoding, so a character split between two of them survives.
    child.on("close", (code) =>
      resolve({ code, stdout: Buffer.concat(out).toString("utf8"), stderr: Buffer.concat(err).toString("utf8") }),
    )
    // Pandoc may exit before it has read all its input. Without a listener the resulting pipe
    // error would bring down the worker; the exit code tells the outcome anyway.
    child.stdin.on("error", () => {})
    child.stdin.end(input ?? "")
  })

/** The two ways of running Pandoc behind one interface. */
const makeRunner = async () => {
  if (isLauncher(executable)) {
    const launcher = await import(pathToFileURL(executable).href)
    await launcher.load()
    return {
      version: async () => `pandoc ${await launcher.query({ query: "version" })}`,
      defaults: async (format) => {
        const table = await launcher.query({ query: "extensions-for-format", format })
        return new Map(Object.entries(table).map(([name, on]) => [name, on === true]))
      },
      // These options mirror the command-line flags of the native runner below; change both
      // together.
      convert: async ({ from, to, markdownOut }) => {
        const options = { from, to, sandbox: true, ...(markdownOut ? { standalone: true, wrap: "preserve" } : {}) }
        return (input) => launcher.convert(options, input)
      },
    }
  }
  return {
    version: async () => {
      const result = await runOnce(["--version"], "")
      if (result.code !== 0) throw new Error(result.stderr.trim() || `pandoc --version exited with code ${result.code}`)
      return result.stdout
    },
    defaults: async (format) => {
      const result = await runOnce([`--list-extensions=${format}`], "")
      if (result.code !== 0)
        throw new Error(result.stderr.trim() || `pandoc --list-extensions exited with code ${result.code}`)
      const table = new Map()
      for (const line of result.stdout.split(/\r?\n/)) {
        // "+smart" becomes smart → true and "-emoji" becomes emoji → false; lines of any other
        // shape are skipped.
        const match = /^([+-])([a-z0-9_]+)$/.exec(line.trim())
        if (match) table.set(match[2], match[1] === "+")
      }
      return table
    },
    convert: async ({ from, to, markdownOut }) => {
      const args = [
        "--from",
        from,
        "--to",
        to,
        "--sandbox",
        ...(markdownOut ? ["--standalone", "--wrap=preserve"] : []),
      ]
      return async (input) => {
        const result = await runOnce(args, input)
        // On failure partial output is dropped and stderr is made non-empty, because convert
        // recognises an error by exactly that pair.
        return result.code === 0
          ? { stdout: result.stdout, stderr: result.stderr }
          : { stdout: "", stderr: result.stderr || `pandoc exited with code ${result.code}` }
      }
    },
  }
}

const runnerReady = makeRunner()
/**
 * Holds promises, not tables, so a format's defaults are looked up once per process.
 */
const defaultsByFormat = new Map()

const defaultsOf = (runner, format) => {
  let known = defaultsByFormat.get(format)
  if (known === undefined) {
    known = runner.defaults(format)
    defaultsByFormat.set(format, known)
    // A failed lookup is forgotten so that a later request tries again; the current caller still
    // gets the rejection through the returned promise.
    known.catch(() => defaultsByFormat.delete(format))
  }
  return known
}

/**
 * The format with the wanted extensions, spelled with the fewest modifiers against the
 * format's own defaults: the main profile becomes "markdown-smart".
 */
const formatString = async (runner, spec, extensions) => {
  // The lookahead keeps the sign on each part: "markdown+footnotes-smart" gives "markdown",
  // "+footnotes" and "-smart".
  const [base, ...parts] = spec.split(/(?=[+-])/)
  if (extensions.length === 0) return spec
  // The list is the complete set wanted, not an addition to the defaults; the modifiers in the
  // spec are then applied on top of it.
  const wanted = new Set(extensions)
  for (const part of parts) {
    if (part.startsWith("+")) wanted.add(part.slice(1))
    else wanted.delete(part.slice(1))
  }
  const defaults = await defaultsOf(runner, base)
  let out = base
  // With smart and footnotes on by default, emoji off, and footnotes and emoji wanted, the result
  // is "markdown-smart+emoji".
  for (const [name, on] of defaults) {
    if (on && !wanted.has(name)) out += `-${name}`
    else if (!on && wanted.has(name)) out += `+${name}`
  }
  // Names missing from the format's table are passed on to Pandoc, not silently dropped.
  for (const name of wanted) if (!defaults.has(name)) out += `+${name}`
  return out
}

/**
 * Its code goes into the reply as it is; serve reports any other error as pandoc_parse_error.
 */
class RequestError extends Error {
  constructor(code, message) {
    super(message)
    this.code = code
  }
}

const checkRequest = (request) => {
  const { reader, writer, extensions, output } = request
  if (typeof reader !== "string" || !FORMAT.test(reader))
    throw new RequestError("pandoc_invalid_request", `Invalid Pandoc reader: ${String(reader).slice(0, 160)}`)
  if (typeof writer !== "string" || !FORMAT.test(writer))
    throw new RequestError("pandoc_invalid_request", `Invalid Pandoc writer: ${String(writer).slice(0, 160)}`)
  if (!Array.isArray(extensions) || extensions.some((name) => typeof name !== "string" || !EXTENSION.test(name)))
    throw new RequestError("pandoc_invalid_request", "Pandoc extensions must be plain lower-case names")
  if (output !== "json" && output !== "markdown")
    throw new RequestError("pandoc_invalid_request", `Invalid Pandoc output: ${String(output).slice(0, 160)}`)
  if (typeof request.source !== "string") throw new RequestError("pandoc_invalid_request", "Pandoc source must be text")
}

const convert = async (runner, request) => {
  checkRequest(request)
  const markdownOut = request.output === "markdown"
  // JSON input or output replaces the format string on that side, but checkRequest still demands a
  // valid reader and writer.
  const from = request.inputIsJson === true ? "json" : await formatString(runner, request.reader, request.extensions)
  const to = markdownOut ? await formatString(runner, request.writer, request.extensions) : "json"
  const run = await runner.convert({ from, to, markdownOut })
  const { stdout, stderr } = await run(request.source)
  // Empty output is an error only when stderr says something: an empty document may give an empty
  // result, and warnings beside real output are ignored.
  if (stdout === "" && stderr.trim() !== "") throw new RequestError("pandoc_parse_error", stderr.trim())
  return stdout
}

/**
 * Turns every failure into a reply and so does not reject, which would stop the queue for later
 * requests. A line holding just null also ends up in the catch, with an empty requestId.
 */
const serve = async (request) => {
  const requestId = typeof request?.requestId === "string" ? request.requestId : ""
  try {
    const runner = await runnerReady
    if (request.operation === "health") return { requestId, ok: true, output: await runner.version() }
    if (request.operation === "convert") return { requestId, ok: true, output: await convert(runner, request) }
    throw new RequestError("pandoc_invalid_request", `Unknown operation: ${String(request.operation).slice(0, 160)}`)
  } catch (error) {
    return {
      requestId,
      ok: false,
      error: {
        code: error instanceof RequestError ? error.code : "pandoc_parse_error",
        message: error instanceof Error ? error.message : String(error),
      },
    }
  }
}

let queue = Promise.resolve()
let buffer = ""

const take = (line) => {
  let request
  try {
    request = JSON.parse(line)
  } catch {
    return
  }
  // Chaining keeps replies in request order. The next request waits until this reply has been
  // written; JSON.stringify escapes line breaks, so a reply stays on one line.
  queue = queue.then(async () => {
    const reply = await serve(request)
    await new Promise((resolve) => process.stdout.write(`${JSON.stringify(reply)}\n`, resolve))
  })
}

// Decoding in the stream keeps characters split between chunks whole.
process.stdin.setEncoding("utf8")
process.stdin.on("data", (chunk) => {
  buffer += chunk
  let end = buffer.indexOf("\n")
  while (end >= 0) {
    const line = buffer.slice(0, end).trim()
    // The rest after the last newline stays in the buffer until a later chunk completes it.
    buffer = buffer.slice(end + 1)
    if (line !== "") take(line)
    end = buffer.indexOf("\n")
  }
})
// A last line without a newline is still served, and the process exits only after the queue, that
// request included, has drained.
process.stdin.on("end", () => {
  if (buffer.trim() !== "") take(buffer.trim())
  queue.then(() => process.exit(0))
})
// A runner that fails to start is reported on every request; keep the rejection handled.
runnerReady.catch(() => {})
