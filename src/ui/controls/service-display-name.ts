import { providerCatalogName } from '../status/wire-vocabulary.ts';

// The names people know these services by. Two are known by their web addresses; the built-in
// catalog names neither, so without them the page would show the bare provider id.
const FIXED_NAMES: Readonly<Record<string, string>> = Object.freeze({
  openai: 'ChatGPT',
  anthropic: 'Claude',
  google: 'Gemini',
  xai: 'Grok',
  mistral: 'Mistral',
  qwen: 'Qwen',
  'azure-openai': 'Azure OpenAI',
  duckduckgo: 'Duck.ai',
  aggregators: 'AI gateways (OpenRouter and others)',
  moonshot: 'Kimi',
  zhipu: 'Z.ai (GLM)',
  'jetbrains-ai': 'JetBrains AI',
  search: 'Web search',
  local: 'Local AI models',
});

/** The fixed name of a provider, else its catalog name, else the id itself. */
export function serviceDisplayName(providerId: string): string {
  if (Object.hasOwn(FIXED_NAMES, providerId)) return FIXED_NAMES[providerId] as string;
  return providerCatalogName(providerId) ?? providerId;
}
