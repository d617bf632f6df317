import { providerCatalogName } from '../status/wire-vocabulary.ts';

// The names people know these services by. Two are spelled as web addresses and are deployment
// data not given here; they fall back to the catalog's name, as every other provider does.
const FIXED_NAMES: Readonly<Record<string, string>> = Object.freeze({
  openai: 'ChatGPT',
  anthropic: 'Claude',
  google: 'Gemini',
  xai: 'Grok',
  mistral: 'Mistral',
  qwen: 'Qwen',
  'azure-openai': 'Azure OpenAI',
  aggregators: 'AI gateways (OpenRouter and others)',
  moonshot: 'Kimi',
  'jetbrains-ai': 'JetBrains AI',
  search: 'Web search',
  local: 'Local AI models',
});

/** The fixed name of a provider, else its catalog name, else the id itself. */
export function serviceDisplayName(providerId: string): string {
  if (Object.hasOwn(FIXED_NAMES, providerId)) return FIXED_NAMES[providerId] as string;
  return providerCatalogName(providerId) ?? providerId;
}
