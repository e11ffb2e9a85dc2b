// The built-in skill: how to configure the engine itself.

/** First generation: 386 characters. */
export const DESCRIPTION =
  "Use this skill ONLY when the user wants to create or edit the engine's own configuration (larkspan.json, larkspan.jsonc, files under .larkspan/ in the project or under ~/.config/larkspan/) or to create or fix its agents, subagents, skills, plugins, MCP servers or permission rules. Do NOT use it for the user's own application code, its build set-up, its tests or for any other project."

/** Second generation: commands are among the things configured. */
export const DESCRIPTION_V2 = DESCRIPTION.replace("subagents, skills,", "subagents, commands, skills,")

/**
 * Spelled with "z", while the heading of the text below has "s", so a search for one spelling
 * misses the other.
 */
export const NAME = "customize-larkspan"

/**
 * The name and description stay outside this text in their own constants, so it starts at its
 * heading without front matter. It is a template literal: a backtick inside must be escaped, while
 * "$ARGUMENTS", "$1" and "{env:NAME}" stay as written because only a dollar sign directly followed
 * by "{" begins a substitution. The folders, keys and override order are plain prose that no code
 * here ties to the configuration reader, so a change to those rules has to be repeated here by
 * hand, or the skill teaches the old ones.
 */
export const CustomizeLarkspanContent = `# Customising Larkspan

Larkspan reads its configuration from these places, later ones overriding earlier ones:

- the global configuration folder \`~/.config/larkspan/\` (\`larkspan.json\`, \`larkspan.jsonc\` or \`config.json\`);
- \`larkspan.json\` or \`larkspan.jsonc\` found walking up from the project directory;
- \`.larkspan/\` folders in the project and in the home directory.

Configuration files are JSON with comments and trailing commas. Text values may use \`{env:NAME}\` and \`{file:path}\` tokens.

## Agents

Define an agent in the \`agent\` key of the configuration, or as a Markdown file \`.larkspan/agents/<name>.md\` whose front matter holds \`description\`, \`mode\` ("primary", "subagent" or "all"), \`model\` ("provider/model"), \`steps\`, \`hidden\` and \`permission\`, and whose body is the system prompt. Files under \`.larkspan/modes/\` define primary agents. \`disable: true\` removes an agent.

## Commands

A command is a prompt template: \`.larkspan/commands/<name>.md\` with front matter \`description\`, \`agent\`, \`model\` and \`subtask\`, and the template as body. \`$ARGUMENTS\` stands for the whole argument text, \`$1\`, \`$2\`... for single arguments.

## Skills

A skill is a folder with a \`SKILL.md\` whose front matter has \`name\` and \`description\`; put it under \`.larkspan/skills/<name>/\`, or list folders in \`skills.paths\` and remote indexes in \`skills.urls\`.

## Permissions

\`permission\` maps a tool name to "allow", "ask" or "deny", or to a map from pattern to action; the last matching rule wins.

## MCP servers and plugins

\`mcp\` maps a server name to \`{ "type": "local", "command": [...] }\` or \`{ "type": "remote", "url": "..." }\`. \`plugin\` lists plugin packages or files.

Check every change by reading the file back; keep the user's comments and formatting.
`
