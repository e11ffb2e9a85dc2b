// How many leading words name a command, so that "always allow" covers every `git status` and
// not only the exact text: the longest listed prefix of a command decides.

const table = (arity: number, entries: string) => entries.split(",").map((entry) => [entry.trim(), arity] as const)

/** Command prefix (words joined by one blank) to the number of words that identify it. */
export const ARITY: ReadonlyMap<string, number> = new Map([
  ...table(
    1,
    "cat, cd, chmod, chown, cp, echo, env, export, grep, kill, killall, ln, ls, mkdir, mv, ps, pwd, rm, rmdir, sleep, source, tail, touch, unset, which",
  ),
  ...table(
    2,
    "bazel, brew, bun, cargo, cdk, cf, cmake, composer, consul, crictl, deno, docker, eksctl, firebase, flyctl, git, go, gradle, helm, heroku, hugo, ip, kind, kubectl, kustomize, make, mc, minikube, mongosh, mysql, mvn, ng, npm, nvm, nx, openssl, pip, pipenv, pnpm, poetry, podman, psql, pulumi, pyenv, python, rake, rbenv, redis-cli, rustup, serverless, skaffold, sls, swift, systemctl, terraform, tmux, turbo, ufw, vault, vercel, volta, wp, yarn",
  ),
  ...table(
    3,
    "aws, az, bun run, bun x, cargo add, cargo run, consul kv, deno task, doctl, docker builder, docker compose, docker container, docker image, docker network, docker volume, eksctl create, gcloud, gh, git config, git remote, git stash, ip addr, ip link, ip netns, ip route, kind create, kubectl kustomize, kubectl rollout, mc admin, npm exec, npm init, npm run, npm view, openssl req, openssl x509, pnpm dlx, pnpm exec, pnpm run, podman container, podman image, pulumi stack, sfdx, terraform workspace, vault auth, vault kv, yarn dlx, yarn run",
  ),
])

/** The words that identify a command: exact and case-sensitive, longest listed prefix first. */
export const prefix = (tokens: ReadonlyArray<string>): ReadonlyArray<string> => {
  for (let length = tokens.length; length > 0; length--) {
    const arity = ARITY.get(tokens.slice(0, length).join(" "))
    if (arity !== undefined) return tokens.slice(0, arity)
  }
  return tokens.slice(0, 1)
}

export const BashArity = { prefix, table: ARITY } as const
