// The package ships no types; the tests read its one function.
declare module "proxy-from-env" {
  export function getProxyForUrl(url: string | URL): string
}
