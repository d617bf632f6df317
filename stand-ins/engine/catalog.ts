// The proxy's built-in AI-surface catalog: the surfaces it screens, published as it applies them.
export interface Provider {
  /**
   * Recorded as the provider on simulated detection lines and rows. The traffic simulator looks up
   * 'anthropic' by this value and assumes it exists, so that entry can't be renamed or dropped
   * alone.
   */
  id: string;
  name: string;
  status: string;
  desktop_app: boolean;
  /**
   * The first entry is the host named in simulated CONNECT lines. An empty list, as for 'local',
   * keeps a provider out of simulated proxy traffic.
   */
  api_hosts: string[];
  web_hosts: string[];
  web_screening: string | null;
}

export const PROVIDERS: Provider[] = [
  {
    id: 'openai',
    name: 'OpenAI / ChatGPT',
    status: 'v1',
    desktop_app: true,
    api_hosts: ['api.openai.com', 'chatgpt.com'],
    web_hosts: ['chatgpt.com', 'chat.openai.com', 'platform.openai.com'],
    web_screening: null,
  },
  {
    id: 'anthropic',
    name: 'Anthropic / Claude',
    status: 'v1',
    desktop_app: true,
    api_hosts: ['api.anthropic.com', 'claude.ai'],
    web_hosts: ['claude.ai', 'claude.com', 'console.anthropic.com'],
    web_screening: null,
  },
  {
    id: 'google',
    name: 'Google Gemini / Vertex / AI Studio',
    status: 'v1-api,1.x-web',
    desktop_app: false,
    api_hosts: ['generativelanguage.googleapis.com', 'aiplatform.googleapis.com'],
    web_hosts: ['gemini.google.com', 'aistudio.google.com'],
    web_screening: 'body',
  },
  {
    id: 'mistral',
    name: 'Mistral / Le Chat',
    status: 'v1-api,1.x-web',
    desktop_app: false,
    api_hosts: ['api.mistral.ai', 'codestral.mistral.ai'],
    web_hosts: ['chat.mistral.ai'],
    web_screening: null,
  },
  {
    id: 'perplexity',
    name: 'Perplexity',
    status: 'v1-api,1.x-web',
    desktop_app: true,
    api_hosts: ['api.perplexity.ai', 'www.perplexity.ai'],
    web_hosts: ['perplexity.ai'],
    web_screening: null,
  },
  {
    id: 'deepseek',
    name: 'DeepSeek',
    status: 'v1-api,1.x-web',
    desktop_app: false,
    api_hosts: ['api.deepseek.com'],
    web_hosts: ['chat.deepseek.com'],
    web_screening: null,
  },
  {
    id: 'cohere',
    name: 'Cohere',
    status: 'v1',
    desktop_app: false,
    api_hosts: ['api.cohere.com', 'api.cohere.ai'],
    web_hosts: [],
    web_screening: null,
  },
  {
    id: 'local',
    name: 'Local model servers',
    status: 'v1',
    desktop_app: false,
    api_hosts: [],
    web_hosts: [],
    web_screening: null,
  },
];

/**
 * The leading dot keeps matches on label boundaries: 'claude.ai' covers 'eu.claude.ai' but not
 * 'notclaude.ai'. The comparison is case-sensitive and exact, so callers pass a lowercase host
 * without a port.
 */
const covers = (entry: string, host: string) => host === entry || host.endsWith(`.${entry}`);

export const apiHostKnown = (host: string) =>
  PROVIDERS.some((p) => p.api_hosts.some((entry) => covers(entry, host)));
export const webHostKnown = (host: string) =>
  PROVIDERS.some((p) => p.web_hosts.some((entry) => covers(entry, host)));
/**
 * Array order decides when entries of two providers cover one host: the first provider wins. A
 * host no entry covers gives null, and 'local', with both lists empty, is never returned.
 */
export const providerOf = (host: string) =>
  PROVIDERS.find((p) => [...p.api_hosts, ...p.web_hosts].some((entry) => covers(entry, host)))?.id ?? null;
