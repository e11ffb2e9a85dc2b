// English application texts: the base every other locale falls back to.
export const dict = {
  app: { name: "Quillmere" },
  splash: { loading: "Starting…" },
  home: {
    title: "Servers",
    empty: "No servers yet",
    current: "Current",
  },
  server: {
    status: {
      healthy: "Healthy",
      unhealthy: "Not responding",
      checking: "Checking…",
    },
    version: "Version {{ version }}",
  },
  error: {
    page: {
      title: "Something went wrong",
      localServer: "The local server could not start",
      restart: "Restart",
      exportLogs: "Export debug logs",
      checkUpdates: "Check for updates",
    },
    childStore: {
      persistedCacheCreateFailed: "Could not open the saved version control state of this folder",
      persistedProjectMetadataCreateFailed: "Could not open the saved project details of this folder",
      persistedProjectIconCreateFailed: "Could not open the saved project icon of this folder",
      storeCreateFailed: "Could not create the state of this folder",
    },
    chain: {
      unknown: "Unknown error",
      configInvalid: "Config file at {{ path }} is invalid",
      configInvalidWithMessage: "Config file at {{ path }} is invalid: {{ message }}",
      modelNotFound: "Model not found: {{ provider }}/{{ model }}",
      didYouMean: "Did you mean: {{ suggestions }}",
      checkConfig: "Check your config (larkspan.json) provider/model names",
    },
  },
  toast: {
    project: {
      reloadFailed: { title: "Could not reload {{ project }}" },
    },
  },
  language: {
    title: "Language",
    // Each language is named in its own tongue, so a person can find theirs in any locale.
    en: "English",
    zh: "简体中文",
    zht: "繁體中文",
    ko: "한국어",
    de: "Deutsch",
    es: "Español",
    fr: "Français",
    da: "Dansk",
    ja: "日本語",
    pl: "Polski",
    ru: "Русский",
    uk: "Українська",
    bs: "Bosanski",
    ar: "العربية",
    no: "Norsk",
    br: "Português (Brasil)",
    th: "ไทย",
    tr: "Türkçe",
  },
}
