// Remakes the notification sounds: short tones from sox, encoded as AAC (ADTS) by ffmpeg, one file
// and one module per identifier under interface/src/settings/sounds/. Only needed to change the
// sounds; the committed files are what the interface and its tests use.
//   node scripts/make-sounds.mjs
import { execFileSync } from "node:child_process"
import { mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import * as NodePath from "node:path"

/**
 * The encoded files and their modules land here; the WAV files in between stay in the temporary
 * folder below.
 */
const out = NodePath.join(import.meta.dirname, "..", "interface", "src", "settings", "sounds")
const work = mkdtempSync(NodePath.join(tmpdir(), "sounds-"))

// A note is [frequency, seconds, waveform]; frequency 0 is a rest.
const families = {
  alert: {
    count: 10,
    // Runs with n from 1 to 10, so the pitch climbs from 590 to 1220 Hz; odd numbers are sine,
    // even ones triangle.
    notes: (n) => [
      [520 + 70 * n, 0.1, n % 2 ? "sine" : "triangle"],
      [0, 0.04],
      [520 + 70 * n, 0.12, n % 2 ? "sine" : "triangle"],
    ],
  },
  "bip-bop": {
    count: 10,
    // The second note is three quarters of the first: for n = 1, 750 Hz and then 563 Hz.
    notes: (n) => [
      [700 + 50 * n, 0.09, "sine"],
      [0, 0.03],
      [Math.round((700 + 50 * n) * 0.75), 0.13, "sine"],
    ],
  },
  staplebops: {
    count: 7,
    // Three rising notes in the ratio 4:5:6, a major chord: for n = 1, 460, 575 and 690 Hz.
    notes: (n) => [
      [400 + 60 * n, 0.07, "pluck"],
      [Math.round((400 + 60 * n) * 1.25), 0.07, "pluck"],
      [Math.round((400 + 60 * n) * 1.5), 0.16, "pluck"],
    ],
  },
  nope: {
    count: 12,
    // Falls to four fifths of its first pitch. Every third sound is a square wave: n = 3 gives 590
    // Hz, then 472 Hz.
    notes: (n) => [
      [500 + 30 * n, 0.12, n % 3 ? "sine" : "square"],
      [Math.round((500 + 30 * n) * 0.8), 0.2, n % 3 ? "sine" : "square"],
    ],
  },
  yup: {
    count: 6,
    // Rises by about a fourth: for n = 1, 610 Hz and then 811 Hz.
    notes: (n) => [
      [550 + 60 * n, 0.1, "sine"],
      [Math.round((550 + 60 * n) * 1.33), 0.18, "sine"],
    ],
  },
}

/**
 * A failing sox throws here and ends the script, with its own message on standard error.
 */
const sox = (...args) => execFileSync("sox", args, { stdio: ["ignore", "ignore", "inherit"] })

for (const [family, { count, notes }] of Object.entries(families)) {
  for (let n = 1; n <= count; n++) {
    const id = `${family}-${String(n).padStart(2, "0")}`
    // The index in the file name keeps a sound's notes apart, and map keeps them in playing order.
    const parts = notes(n).map(([freq, seconds, wave], at) => {
      const file = NodePath.join(work, `${id}-${at}.wav`)
      // A rest is silence cut to length, in the same rate, channel count and depth as the tones,
      // so that sox can join them.
      if (freq === 0) sox("-n", "-r", "44100", "-c", "1", "-b", "16", file, "trim", "0", String(seconds))
      else
        sox(
          "-n",
          "-r",
          "44100",
          "-c",
          "1",
          "-b",
          "16",
          file,
          "synth",
          String(seconds),
          wave,
          String(freq),
          "fade",
          "q",
          "0.005",
          String(seconds),
          "0.03",
          "vol",
          wave === "square" ? "0.18" : "0.4",
        )
      return file
    })
    const joined = NodePath.join(work, `${id}.wav`)
    // Given several inputs, sox plays them one after another into the output: an alert lasts 0.1 +
    // 0.04 + 0.12 = 0.26 seconds.
    sox(...parts, joined)
    // The bitexact flags keep encoder version details out of the output, and -y replaces a sound
    // that is already there.
    execFileSync(
      "ffmpeg",
      [
        "-loglevel",
        "error",
        "-y",
        "-i",
        joined,
        "-c:a",
        "aac",
        "-b:a",
        "48k",
        "-fflags",
        "+bitexact",
        "-flags:a",
        "+bitexact",
        "-f",
        "adts",
        NodePath.join(out, `${id}.aac`),
      ],
      { stdio: ["ignore", "ignore", "inherit"] },
    )
    // The URL is relative to the module, so each .ts file must stay beside its .aac file.
    writeFileSync(NodePath.join(out, `${id}.ts`), `export default new URL("./${id}.aac", import.meta.url).href\n`)
  }
}
rmSync(work, { recursive: true, force: true })
