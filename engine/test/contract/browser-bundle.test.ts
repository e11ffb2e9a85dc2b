// The contract is what the interface imports in the browser: it must bundle for the browser
// platform with no Node built-in and nothing of the engine's services, and work there.
import * as NodePath from "node:path"
import { runInNewContext } from "node:vm"
import { build } from "esbuild"
import { describe, expect, it } from "vitest"

const source = NodePath.resolve(import.meta.dirname, "../../src")

describe("the contract", () => {
  it("bundles for the browser from engine/src/contract alone, and decodes records and checks documents there", async () => {
    // The iife format with globalName leaves the exports in a variable called Contract, which the
    // probe below relies on. With write off the code stays in memory as outputFiles, and the
    // metafile supplies the list of inputs and their imports.
    const result = await build({
      entryPoints: [NodePath.join(source, "contract/index.ts")],
      bundle: true,
      platform: "browser",
      format: "iife",
      globalName: "Contract",
      write: false,
      metafile: true,
      logLevel: "silent",
    })
    expect(result.errors).toEqual([])
    const inputs = Object.keys(result.metafile.inputs)
    // Besides Node built-ins this refuses any input without a script extension, such as a JSON or
    // CSS file.
    expect(inputs.filter((input) => input.startsWith("node:") || !/\.(ts|js|mjs|cjs)$/.test(input))).toEqual([])
    const engine = inputs.filter((input) => !input.includes("node_modules/"))
    // An empty list would let the next check pass without testing anything.
    expect(engine.length).toBeGreaterThan(0)
    // Input paths are relative to the working directory, so they are made absolute before the
    // prefix is compared.
    expect(engine.filter((input) => !NodePath.resolve(input).startsWith(NodePath.join(source, "contract")))).toEqual([])
    // The contract's own imports reach only effect and @effect/platform (and what those bring).
    const packageOf = (file: string) => /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(file)?.[1]
    const direct = new Set(
      engine.flatMap((input) => result.metafile.inputs[input]!.imports.flatMap((i) => packageOf(i.path) ?? [])),
    )
    expect([...direct].sort()).toEqual(["@effect/platform", "effect"])

    // A browser-like global: web APIs only, nothing of Node.
    const web = {
      crypto,
      structuredClone,
      TextDecoder,
      TextEncoder,
      URL,
      URLSearchParams,
      AbortController,
      console,
      performance,
    }
    const timers = { setTimeout, clearTimeout, setInterval, clearInterval, queueMicrotask }
    // This object becomes the global of the new context. Code that reaches for process, Buffer or
    // require finds no such name there and throws.
    const sandbox: Record<string, unknown> = { ...web, ...timers }
    sandbox["globalThis"] = sandbox
    // A record class checks its fields when made, so a wrong one throws inside the sandbox.
    const probe = `
      const project = { id: "p1", worktree: "/w", time: { created: 1, updated: 2 }, sandboxes: [] };
      const made = new Contract.Project.Info(project);
      let refused = false;
      try { new Contract.Project.Info({ ...project, time: { created: -1, updated: 2 } }) } catch { refused = true }
      const document = { type: "doc", schema: "quillmere-document-v3", content: [
        { type: "paragraph", attrs: { blockId: "b1" }, content: [{ type: "text", text: "Hi" }] },
      ] };
      const valid = Contract.Document.validateCanonicalDocument(document) === document;
      let issue;
      try { Contract.Document.validateCanonicalDocument({ ...document, content: [{ type: "paragraph", content: [] }] }) }
      catch (error) { issue = error.issue }
      const edited = Contract.Document.documentNodeText(Contract.Document.applyDocumentArtifactOperations(document, [
        { operationId: "o1", op: "document.node.text.replace", nodeId: "b1", oldText: "Hi", newText: "Hey" },
      ]));
      const handle = Contract.Artifact.handleForRecord({ artifactId: "slides_1", kind: "slides", revision: 2, dirty: false, workingCopyPath: "/x" });
      JSON.stringify({ id: Contract.Id.ascending("message"), worktree: made.worktree, refused, valid, issue, edited, handle })
    `
    // Bundle and probe run as one script, so the probe sees Contract. The script's value is its
    // last expression, a JSON string, which is parsed here into plain objects of this realm.
    const out = JSON.parse(runInNewContext(`${result.outputFiles[0]!.text}\n${probe}`, sandbox) as string)
    // The handle must come back without the workingCopyPath that the probe passed in, as an extra
    // key would fail toEqual. An id is the prefix plus 26 characters: 12 lowercase hex digits,
    // then 14 letters or digits.
    expect(out).toEqual({
      id: expect.stringMatching(/^msg_[0-9a-f]{12}[0-9A-Za-z]{14}$/),
      worktree: "/w",
      refused: true,
      valid: true,
      issue: {
        code: "stable_id_missing",
        path: "$.content[0].attrs.blockId",
        message: "paragraph requires blockId",
      },
      edited: "Hey",
      handle: {
        artifactId: "slides_1",
        kind: "slides",
        workingCopyFormat: "velkslides-html-v1",
        revision: 2,
        dirty: false,
      },
    })
  })
})
