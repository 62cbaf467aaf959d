/** One model of an AI provider: the id sent to the service and the name shown in the settings. */
export class ModelInfo {
  /**
   * Both arguments are strings, so the compiler accepts a swapped pair; the id comes first, then
   * the label.
   */
  constructor(
    readonly originName: string,
    readonly shownName: string,
  ) {
    // The readonly marks bind only the type checker. Freezing makes a write throw at run time too,
    // so one instance can be shared by everything that reads the table.
    Object.freeze(this);
  }

  /**
   * Both fields have to match, because a label alone does not identify a model: "gemini-2.5-pro"
   * and "gemini-2.5-pro-exp-03-25" are both shown as "Gemini 2.5 Pro" and are still unequal.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof ModelInfo && other.originName === this.originName && other.shownName === this.shownName
    );
  }

  /**
   * A string key over the same two fields as equals, so equal models give equal keys. JSON quoting
   * keeps the field borders: "a" with "bc" gives ["a","bc"] and "ab" with "c" gives ["ab","c"],
   * where plain joining would give "abc" for both.
   */
  get hashCode(): string {
    return JSON.stringify([this.originName, this.shownName]);
  }

  toString(): string {
    return `ModelInfo(originName: ${this.originName}, shownName: ${this.shownName})`;
  }
}

/** One row of the built-in provider table. */
export class ModelProvider {
  /**
   * Keeps the order given to the constructor; equals and hashCode both depend on that order.
   */
  readonly models: readonly ModelInfo[];

  constructor(
    readonly name: string,
    readonly displayedName: string,
    readonly apiUrl: string,
    models: readonly ModelInfo[],
    readonly allowCustomModel: boolean,
    readonly allowCustomAPIUrl: boolean,
  ) {
    // The list is copied before it is frozen, so the caller's own array stays writable and later
    // changes to it do not reach this provider.
    this.models = Object.freeze([...models]);
    // Object.freeze is shallow: it fixes the fields of this object but not what they refer to,
    // which is why the list above is frozen by itself and each model freezes itself.
    Object.freeze(this);
  }

  /**
   * Compares by value, with the models matched position by position, so the same models in another
   * order are unequal. The length test has to stay: every walks only the other list, and an empty
   * one would otherwise match a provider with any number of models.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof ModelProvider &&
      other.name === this.name &&
      other.displayedName === this.displayedName &&
      other.apiUrl === this.apiUrl &&
      other.allowCustomModel === this.allowCustomModel &&
      other.allowCustomAPIUrl === this.allowCustomAPIUrl &&
      other.models.length === this.models.length &&
      other.models.every((m, i) => m.equals(this.models[i]))
    );
  }

  /**
   * Covers the same six fields as equals; a field added to one has to be added to the other, or
   * equal providers could get different keys. Each model enters as its own key string, in list
   * order.
   */
  get hashCode(): string {
    return JSON.stringify([
      this.name,
      this.displayedName,
      this.apiUrl,
      this.models.map((m) => m.hashCode),
      this.allowCustomModel,
      this.allowCustomAPIUrl,
    ]);
  }

  /**
   * String calls each model's own toString; a provider without models prints "models: []".
   */
  toString(): string {
    return (
      `ModelProvider(name: ${this.name}, displayedName: ${this.displayedName}, apiUrl: ${this.apiUrl}, ` +
      `models: [${this.models.map(String).join(", ")}], allowCustomModel: ${this.allowCustomModel}, ` +
      `allowCustomAPIUrl: ${this.allowCustomAPIUrl})`
    );
  }
}

/**
 * Each pair is the id followed by the label: ["o3", "o3"] becomes one ModelInfo with both fields
 * "o3".
 */
const models = (pairs: readonly (readonly [string, string])[]) => pairs.map(([o, s]) => new ModelInfo(o, s));

/**
 * Builds a map entry whose key is also the provider's name, so the two cannot differ. Both flags
 * are false unless given: "openai" allows neither, "openrouter" passes one true and allows custom
 * models only, "ollama" passes two and allows a custom address as well. Names have to be unique,
 * since a Map keeps only the last value set for a key.
 */
const row = (
  name: string,
  displayedName: string,
  apiUrl: string,
  list: readonly (readonly [string, string])[],
  allowCustomModel = false,
  allowCustomAPIUrl = false,
) =>
  [
    name,
    new ModelProvider(name, displayedName, apiUrl, models(list), allowCustomModel, allowCustomAPIUrl),
  ] as const;

/** The built-in AI providers, in the order the settings list them; the first is the fallback. */
export const modelProviders: ReadonlyMap<string, ModelProvider> = new Map([
  row("openai", "OpenAI", "https://api.openai.com/v1/chat/completions", [
    ["gpt-5-mini", "GPT-5 mini"],
    ["gpt-5-nano", "GPT-5 nano"],
    ["gpt-5-chat-latest", "GPT-5 Chat"],
    ["gpt-5", "GPT-5"],
    ["gpt-4o-mini", "GPT-4o mini"],
    ["gpt-4.1-mini", "GPT-4.1 mini"],
    ["gpt-4.1-nano", "GPT-4.1 nano"],
    ["gpt-4.1", "GPT-4.1"],
    ["gpt-4o", "GPT-4o"],
    ["gpt-4.5-preview", "GPT-4.5 Preview"],
    ["o1-pro", "o1-pro"],
    ["o3", "o3"],
    ["o1", "o1"],
    ["o4-mini", "o4-mini"],
    ["o3-mini", "o3-mini"],
    ["o1-mini", "o1-mini"],
  ]),
  row("gemini", "Gemini", "https://generativelanguage.googleapis.com/v1beta/models/{model}:generateContent", [
    ["gemini-2.5-flash", "Gemini 2.5 Flash"],
    ["gemini-2.5-flash-lite", "Gemini 2.5 Flash Lite"],
    ["gemini-2.5-pro", "Gemini 2.5 Pro"],
    ["gemini-2.5-pro-exp-03-25", "Gemini 2.5 Pro"],
    ["gemini-2.0-flash", "Gemini 2.0 Flash"],
    ["gemini-2.0-flash-lite", "Gemini 2.0 Flash Lite"],
    ["gemini-2.0-flash-thinking-exp-01-21", "Gemini 2.0 Flash Thinking"],
    ["gemini-2.0-pro-exp-02-05", "Gemini 2.0 Pro"],
    ["gemini-1.5-pro", "Gemini 1.5 Pro"],
    ["gemini-1.5-flash", "Gemini 1.5 Flash"],
    ["gemini-1.5-flash-8b", "Gemini 1.5 Flash-8B"],
  ]),
  row("deepseek", "DeepSeek", "https://api.deepseek.com/chat/completions", [
    ["deepseek-chat", "DeepSeek Chat"],
    ["deepseek-reasoner", "DeepSeek Reasoner"],
  ]),
  row("anthropic", "Anthropic", "https://api.anthropic.com/v1/messages", [
    ["claude-opus-4-0", "Claude Opus 4"],
    ["claude-sonnet-4-0", "Claude Sonnet 4"],
    ["claude-3-7-sonnet-latest", "Claude Sonnet 3.7"],
    ["claude-3-5-sonnet-latest", "Claude Sonnet 3.5"],
    ["claude-3-5-haiku-latest", "Claude Haiku 3.5"],
    ["claude-3-sonnet-20240229", "Claude Sonnet 3"],
    ["claude-3-haiku-20240307", "Claude Haiku 3"],
    ["claude-3-opus-latest", "Claude Opus 3"],
  ]),
  row("openrouter", "OpenRouter", "https://openrouter.ai/api/v1/chat/completions", [], true),
  row("siliconflow", "SiliconFlow", "https://api.siliconflow.com/v1/chat/completions", [], true),
  row("siliconflowcn", "SiliconFlow China", "https://api.siliconflow.cn/v1/chat/completions", [], true),
  row("zhipu", "智谱", "https://open.bigmodel.cn/api/paas/v4/chat/completions", [
    ["glm-4-plus", "GLM-4 Plus"],
    ["glm-4-air-250414", "GLM-4 Air 250414"],
    ["glm-4-airx", "GLM-4 AirX"],
    ["glm-4-long", "GLM-4 Long"],
    ["glm-4-flashx", "GLM-4 FlashX"],
    ["glm-4-flash-250414", "GLM-4 Flash 250414"],
    ["glm-z1-air", "GLM-Z1 Air"],
    ["glm-z1-airx", "GLM-Z1 AirX"],
    ["glm-z1-flash", "GLM-Z1 Flash"],
  ]),
  row("xai", "xAI", "https://api.x.ai/v1/chat/completions", [
    ["grok-4", "Grok 4"],
    ["grok-3", "Grok 3"],
    ["grok-3-fast", "Grok 3 Fast"],
    ["grok-3-mini", "Grok 3 Mini"],
    ["grok-3-mini-fast", "Grok 3 Mini Fast"],
    ["grok-2-vision", "Grok 2 Vision"],
  ]),
  row("openai_compatible", "OpenAI Compatible", "", [], true, true),
  row("ollama", "Ollama", "http://localhost:11434/api/chat", [], true, true),
]);

/** The first row ("openai"): the fallback wherever an id is not in the table. */
export const defaultModelProvider: ModelProvider = modelProviders.values().next().value as ModelProvider;

/** The row of a provider id, or the first row when the id is not in the table. */
export function modelProviderOf(id: string): ModelProvider {
  // The match is exact, including case: "gemini" finds its row, while "Gemini" misses and gives
  // the "openai" row. A caller that has to notice the fallback can compare the returned name with
  // the id.
  return modelProviders.get(id) ?? defaultModelProvider;
}

/** The address of the project's page, sent to the services that ask who calls them. */
export const projectPageUrl = "https://github.com/yarvo-app/yarvo";
