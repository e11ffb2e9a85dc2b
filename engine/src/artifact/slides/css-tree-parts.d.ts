// The parts of css-tree the deck reads, by their own entry points: the package's main entry
// loads its syntax data through a runtime require that the bundled engine cannot resolve.
declare module "css-tree/parser" {
  import { parse } from "css-tree"
  export default parse
}
declare module "css-tree/walker" {
  import { walk } from "css-tree"
  export default walk
}
declare module "css-tree/generator" {
  import { generate } from "css-tree"
  export default generate
}
declare module "css-tree/utils" {
  export { ident } from "css-tree"
}
