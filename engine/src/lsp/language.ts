// The language identifier a server is told for a file, by the file name's last extension.
import * as NodePath from "node:path"

/**
 * Lookup goes by the text after the last dot, so index.html.erb is found through .erb. Keys carry
 * their dot and are matched exactly, case included. The rows are flattened into one record, where
 * a key given in two rows would belong to the later one, so adding an extension means checking
 * that no other row has it.
 */
const BY_LANGUAGE: ReadonlyArray<readonly [string, ReadonlyArray<string>]> = [
  ["abap", [".abap"]],
  ["bat", [".bat"]],
  ["bibtex", [".bib", ".bibtex"]],
  ["clojure", [".clj", ".cljs", ".cljc", ".edn"]],
  ["coffeescript", [".coffee"]],
  ["c", [".c"]],
  ["cpp", [".cpp", ".cxx", ".cc", ".c++"]],
  ["csharp", [".cs", ".csx"]],
  ["css", [".css"]],
  ["d", [".d"]],
  ["pascal", [".pas", ".pascal"]],
  ["diff", [".diff", ".patch"]],
  ["dart", [".dart"]],
  ["dockerfile", [".dockerfile"]],
  ["elixir", [".ex", ".exs"]],
  ["erlang", [".erl", ".hrl"]],
  ["typescript", [".ets", ".ts", ".mts", ".cts"]],
  ["fsharp", [".fs", ".fsi", ".fsx", ".fsscript"]],
  ["git-commit", [".gitcommit"]],
  ["git-rebase", [".gitrebase"]],
  ["go", [".go"]],
  ["groovy", [".groovy"]],
  ["gleam", [".gleam"]],
  ["handlebars", [".hbs", ".handlebars"]],
  ["haskell", [".hs", ".lhs"]],
  ["html", [".html", ".htm"]],
  ["ini", [".ini"]],
  ["java", [".java"]],
  ["julia", [".jl"]],
  ["javascript", [".js", ".mjs", ".cjs"]],
  ["kotlin", [".kt", ".kts"]],
  ["javascriptreact", [".jsx"]],
  ["json", [".json"]],
  ["latex", [".tex", ".latex"]],
  ["less", [".less"]],
  ["lua", [".lua"]],
  ["makefile", [".makefile", "makefile"]],
  ["markdown", [".md", ".markdown"]],
  ["objective-c", [".m"]],
  ["objective-cpp", [".mm"]],
  ["perl", [".pl", ".pm"]],
  ["perl6", [".pm6"]],
  ["php", [".php"]],
  ["powershell", [".ps1", ".psm1"]],
  ["jade", [".pug", ".jade"]],
  ["python", [".py"]],
  ["r", [".r"]],
  ["razor", [".cshtml", ".razor"]],
  ["ruby", [".rb", ".rake", ".gemspec", ".ru"]],
  ["erb", [".erb", ".html.erb", ".js.erb", ".css.erb", ".json.erb"]],
  ["rust", [".rs"]],
  ["scss", [".scss"]],
  ["sass", [".sass"]],
  ["scala", [".scala"]],
  ["shaderlab", [".shader"]],
  ["shellscript", [".sh", ".bash", ".zsh", ".ksh"]],
  ["sql", [".sql"]],
  ["svelte", [".svelte"]],
  ["swift", [".swift"]],
  ["typescriptreact", [".tsx", ".mtsx", ".ctsx"]],
  ["xml", [".xml"]],
  ["xsl", [".xsl"]],
  ["yaml", [".yaml", ".yml"]],
  ["vue", [".vue"]],
  ["zig", [".zig", ".zon"]],
  ["astro", [".astro"]],
  ["ocaml", [".ml", ".mli"]],
  ["terraform", [".tf"]],
  ["terraform-vars", [".tfvars"]],
  ["hcl", [".hcl"]],
  ["nix", [".nix"]],
  ["typst", [".typ", ".typc"]],
]

/** Extension (dot included) to language identifier. */
export const LANGUAGE_EXTENSIONS: Readonly<Record<string, string>> = Object.fromEntries(
  BY_LANGUAGE.flatMap(([language, keys]) => keys.map((key) => [key, language] as const)),
)

/** The text from the last dot of the base name; empty when it has none. */
export const lastExtension = (file: string): string => {
  // Cutting to the base name first keeps a dot in a directory from counting: /srv/app.d/README has
  // no extension, not .d/README.
  const base = NodePath.basename(file)
  // a.test.ts gives .ts. A leading dot counts too, so .gitignore gives .gitignore, where Node's
  // extname would give an empty string.
  const dot = base.lastIndexOf(".")
  return dot < 0 ? "" : base.slice(dot)
}

/**
 * An unlisted or empty extension becomes plaintext. The comparison is case-sensitive: main.r gives
 * r, but main.R gives plaintext. The own-key test is what makes the non-null assertion on the
 * lookup hold.
 */
export const languageId = (file: string): string =>
  Object.hasOwn(LANGUAGE_EXTENSIONS, lastExtension(file)) ? LANGUAGE_EXTENSIONS[lastExtension(file)]! : "plaintext"
