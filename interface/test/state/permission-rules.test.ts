// Which requests the interface answers by itself: the nearest explicit session setting along a
// subagent's lineage, else the directory's switch; and which configurations can make the
// engine ask at all.
import { describe, expect, test } from "vitest"
import {
  acceptKey,
  autoRespondsPermission,
  directoryAcceptKey,
  hasPermissionPromptRules,
  sessionLineage,
} from "../../src/state/permission"

const D = "/w/app"
/**
 * A chain of three generations, plus two sessions that name each other as parent, which a walk up
 * the parents has to survive.
 */
const sessions = [
  { id: "ses_root" },
  { id: "ses_child", parentID: "ses_root" },
  { id: "ses_grandchild", parentID: "ses_child" },
  { id: "ses_loop_a", parentID: "ses_loop_b" },
  { id: "ses_loop_b", parentID: "ses_loop_a" },
]

describe("sessionLineage", () => {
  // The lineage starts with the session itself and climbs to the root, so the nearest comes first.
  // An unknown id still yields itself, and a loop ends at the first id already seen.
  test.each([
    ["ses_grandchild", ["ses_grandchild", "ses_child", "ses_root"]],
    ["ses_root", ["ses_root"]],
    ["ses_unknown", ["ses_unknown"]],
    ["ses_loop_a", ["ses_loop_a", "ses_loop_b"]],
  ])("%s", (id, lineage) => expect(sessionLineage(sessions, id)).toEqual(lineage))
})

describe("autoRespondsPermission", () => {
  // Explicit session settings come before the directory's switch, in both directions. Along the
  // lineage the first setting found decides: for ses_grandchild, the child's false is met before
  // the root's true, so the answer is no. Keys include the directory, so a setting made elsewhere
  // does not count, while an older bare identifier is still honoured unless a directory key exists
  // for the same session.
  test.each([
    { name: "nothing set", map: {}, session: "ses_root", answers: false },
    { name: "the directory on", map: { [directoryAcceptKey(D)]: true }, session: "ses_grandchild", answers: true },
    {
      name: "the directory on, the session off",
      map: { [directoryAcceptKey(D)]: true, [acceptKey("ses_root", D)]: false },
      session: "ses_root",
      answers: false,
    },
    {
      name: "the directory off, the session on",
      map: { [directoryAcceptKey(D)]: false, [acceptKey("ses_root", D)]: true },
      session: "ses_root",
      answers: true,
    },
    { name: "a grandparent on", map: { [acceptKey("ses_root", D)]: true }, session: "ses_grandchild", answers: true },
    {
      name: "the parent off under a root on: the nearest decides",
      map: { [acceptKey("ses_root", D)]: true, [acceptKey("ses_child", D)]: false },
      session: "ses_grandchild",
      answers: false,
    },
    {
      name: "the session on in another directory",
      map: { [acceptKey("ses_root", "/w/other")]: true },
      session: "ses_root",
      answers: false,
    },
    { name: "an older bare-identifier key", map: { ses_root: true }, session: "ses_child", answers: true },
    {
      name: "a directory key over a bare key of the same session",
      map: { ses_root: true, [acceptKey("ses_root", D)]: false },
      session: "ses_root",
      answers: false,
    },
    {
      name: "the directory written with a trailing slash",
      map: { [directoryAcceptKey(`${D}/`)]: true },
      session: "ses_root",
      answers: true,
    },
  ])("$name: $answers", ({ map, session, answers }) => {
    expect(
      autoRespondsPermission({ autoAccept: map, sessions, permission: { sessionID: session }, directory: D }),
    ).toBe(answers)
  })

  test.each([
    { stored: undefined, answers: true },
    { stored: false, answers: false },
  ])("a directory that allows everything, its switch stored as $stored: $answers", ({ stored, answers }) => {
    // With undefined the key is left out altogether, the state of a switch never touched. The
    // directory's default fills in only then; a stored false overrides it.
    const map = stored === undefined ? {} : { [directoryAcceptKey(D)]: stored }
    expect(
      autoRespondsPermission({
        autoAccept: map,
        sessions,
        permission: { sessionID: "ses_root" },
        directory: D,
        directoryDefault: true,
      }),
    ).toBe(answers)
  })
})

describe("hasPermissionPromptRules", () => {
  // One "ask" among the tools is enough. Nested patterns can count without any "ask", as the git
  // row shows, whereas a lone catch-all "allow" does not. Values of an unexpected shape, such as
  // an array or a number, give false instead of throwing.
  test.each([
    [undefined, false],
    ["allow", false],
    ["ask", true],
    [{ bash: "allow", edit: "allow" }, false],
    [{ bash: "ask" }, true],
    [{ bash: { "git *": "allow", "*": "deny" } }, true],
    [{ bash: { "*": "allow" } }, false],
    [["ask"], false],
    [42, false],
  ])("%j: %s", (permission, asks) => expect(hasPermissionPromptRules(permission)).toBe(asks))
})
