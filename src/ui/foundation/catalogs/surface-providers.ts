// The providers of the AI-surface registry: who each service is and how its traffic is read.
// Host values are deployment data, kept apart in data/ai-surface-hosts.json with the source of
// each; here every host is a named slot, so a provider's shape does not wait for its addresses.

/** One place for a host in a provider's lists; a slot in both lists is a dual-role host. */
export interface HostSlot {
  /**
   * Unique only within one provider: 'api' and 'chat' recur in many of them, so a host is
   * identified by the provider's id together with the slot. Inside a provider a name appears twice
   * only when the same host sits in both lists.
   */
  readonly slot: string;
  /** What the host is, for maintainers and the build's list of hosts still missing. */
  readonly role: string;
}

/**
 * Ties path patterns to one host of a provider, not to the provider as a whole: the 'openai' rule
 * names 'chat', so it says nothing of the 'api' slot. The slot must be one that the same provider
 * lists, but either list will do: 'perplexity' names one from its API list, 'search' one from its
 * web list.
 */
export interface AllowlistRule {
  /** The slot whose host keys the rule. */
  readonly slot: string;
  readonly patterns: readonly string[];
}

/**
 * Describes a provider before its hosts are filled in. Both host lists are required, and an empty
 * one carries meaning: 'openai-files' has API hosts only, 'meta' has web hosts only, and 'local'
 * has neither and is described by ports. Optional fields are left out when they do not apply,
 * never set to null.
 */
export interface ProviderDefinition {
  /**
   * The key by which a published provider is matched with its built-in entry to borrow a screening
   * mode, so it has to be unique and stable. If 'search' were renamed here alone, a published
   * 'search' with a null mode would keep null and no longer get 'none'. Tests also look up
   * 'google' and 'jetbrains-ai' by this value.
   */
  readonly id: string;
  /** Empty where the name is deployment data not yet given. */
  readonly name: string;
  /**
   * Decides whether API hosts count among the switchable hosts, as the catalog test computes them.
   * 'github-copilot' has no web hosts, so its two API hosts are listed only because this is true;
   * 'cohere' has false, and its API hosts are not listed. Changing it therefore changes what
   * surface-generations.json must hold.
   */
  readonly desktop_app: boolean;
  /**
   * Free text to the compiler, so a misspelling is not caught. The values in use are single words
   * such as 'v1', or comma-joined ones such as 'v1-api,1.x-web' where the API and web sides
   * differ.
   */
  readonly status: string;
  /**
   * Order matters for 'google': the catalog test takes its first API host as the one that joined
   * at generation 1, so a slot put in front of 'gemini-api' would shift that choice to the wrong
   * host.
   */
  readonly api: readonly HostSlot[];
  /**
   * These hosts count as switchable whatever desktop_app says. A host that is also in the API list
   * is counted once, from here.
   */
  readonly web: readonly HostSlot[];
  readonly allowlist?: AllowlistRule;
  /**
   * Keyed by request path; each value lists the places in the JSON body where text can sit, with
   * [] standing for the elements of an array. A message's content may be a string or a list of
   * blocks, and a block may itself hold content, so 'messages[].content' alone would not name the
   * text nested two levels down.
   */
  readonly api_scan_paths?: Readonly<Record<string, readonly string[]>>;
  /**
   * Leaving this out is not the same as 'none': when a published catalog gives null, an absent
   * mode here is read as 'body'. A provider whose web traffic is not to be screened has to say
   * 'none' outright, as 'search' does.
   */
  readonly web_screening?: 'body' | 'none';
  /**
   * Set only by 'local', which has no host slots, so the ports are all that tells its servers
   * apart.
   */
  readonly localhost_ports?: readonly number[];
  /**
   * The type admits a single value, so the choice is between this mode and no field at all.
   */
  readonly localhost_screening?: 'explicit-proxy-only';
}

/**
 * The result is read-only to the compiler but not frozen at run time, so shared slots must not be
 * changed in place.
 */
const slot = (name: string, role: string): HostSlot => ({ slot: name, role });
/**
 * One object shared by the six providers whose definitions include it. That works because a slot
 * holds no address: the same 'api' leads to a different host under each provider id. Editing the
 * role text changes it for all of them.
 */
const apiHost = slot('api', 'public API host');
/**
 * Short form for a provider with a single API host, no web hosts and no desktop app. One that
 * needs a second host, an allowlist or another status has to be written out in full, since there
 * is no parameter for these.
 */
const one = (id: string, name: string, role = 'API host'): ProviderDefinition => ({
  id,
  name,
  desktop_app: false,
  status: 'v1',
  api: [slot('api', role)],
  web: [],
});

/**
 * Put in both lists of 'openai', so the two entries cannot drift apart in name or role. The name
 * 'chat' is also repeated as text in that provider's allowlist, so renaming the slot means
 * changing the rule as well, or its patterns would point at no slot.
 */
const openaiChat = slot('chat', 'consumer chat host (dual role, path-restricted)');
/**
 * Equal in content to openaiChat; what makes it a different host is the provider it is listed
 * under.
 */
const anthropicChat = slot('chat', 'consumer chat host (dual role, path-restricted)');
/**
 * The only entry in both lists of 'microsoft', so that provider has two entries but one host.
 */
const copilotHost = slot('copilot', 'Copilot host (dual role, path-restricted)');

/**
 * A change to the rows can also require a change to surface-generations.json, because the catalog
 * test derives the expected hosts from the registry. A new web slot under 'cohere', for instance,
 * would add a host to the computed baseline, and the comparison would fail until the file holds
 * it. A new API slot under a provider without a desktop app leaves that list as it is, unless the
 * host is already listed elsewhere.
 */
export const providerDefinitions: readonly ProviderDefinition[] = [
  {
    id: 'openai',
    name: 'OpenAI / ChatGPT',
    desktop_app: true,
    status: 'v1',
    api: [apiHost, openaiChat],
    web: [openaiChat, slot('former-chat', 'former chat host'), slot('platform', 'developer platform host')],
    allowlist: {
      slot: 'chat',
      patterns: [
        '/backend-api/conversation',
        '/backend-api/f/conversation',
        '/backend-anon/conversation',
        '/backend-anon/f/conversation',
        '/unauth-mweb/conversation/updates',
        '/backend-api/codex/responses',
        '/backend-api/files',
      ],
    },
  },
  {
    id: 'openai-files',
    name: 'ChatGPT file uploads',
    desktop_app: false,
    status: 'v1',
    api: [
      slot('attachments', 'host receiving the bytes of chat attachments (that host only)'),
      slot('storage', 'wildcard: a fixed prefix and * as first label (regional attachment storage)'),
    ],
    web: [],
  },
  {
    id: 'anthropic',
    name: 'Anthropic / Claude',
    desktop_app: true,
    status: 'v1',
    api: [apiHost, anthropicChat],
    web: [
      anthropicChat,
      slot('second-domain', "the company's second web domain"),
      slot('console', 'developer console host'),
    ],
    allowlist: {
      slot: 'chat',
      patterns: [
        '/api/organizations/*/chat_conversations/*/completion',
        '/api/organizations/*/chat_conversations/*/retry_completion',
        '/api/*/upload',
        '/api/organizations/*/convert_document',
        '/api/organizations/*/conversations/*/wiggle/upload-file',
      ],
    },
    api_scan_paths: {
      '/v1/messages': [
        'messages[].content',
        'messages[].content[].text',
        'messages[].content[].content',
        'messages[].content[].content[].text',
      ],
    },
  },
  {
    id: 'google',
    name: 'Google Gemini / Vertex / AI Studio',
    desktop_app: false,
    status: 'v1-api,1.x-web',
    api: [
      slot('gemini-api', 'Gemini API host (also the Gemini terminal tool)'),
      slot('vertex', 'global Vertex AI host'),
      slot('vertex-regional', 'wildcard: * and a fixed suffix as first label (regional Vertex AI hosts)'),
      slot('code-assist', 'Code Assist backend host'),
    ],
    web: [slot('gemini-app', 'Gemini app'), slot('ai-studio', 'AI Studio')],
    web_screening: 'body',
  },
  {
    id: 'xai',
    name: 'xAI / Grok',
    desktop_app: false,
    status: 'v1-api,1.x-web',
    api: [apiHost],
    web: [slot('grok', 'Grok web app'), slot('console', 'developer console')],
  },
  {
    id: 'meta',
    name: 'Meta AI',
    desktop_app: false,
    status: '1.x-web-standalone',
    api: [],
    web: [slot('site', 'standalone Meta AI site')],
  },
  {
    id: 'deepseek',
    name: 'DeepSeek',
    desktop_app: false,
    status: 'v1-api,1.x-web',
    api: [apiHost],
    web: [slot('chat', 'chat site')],
  },
  {
    id: 'perplexity',
    name: 'Perplexity',
    desktop_app: true,
    status: 'v1-api,1.x-web',
    api: [apiHost, slot('www', 'the site\'s "www" host (path-restricted)')],
    web: [slot('apex', "the site's apex (covers both API hosts)")],
    allowlist: { slot: 'www', patterns: ['/rest/sse/perplexity_ask'] },
  },
  {
    id: 'mistral',
    name: 'Mistral / Le Chat',
    desktop_app: false,
    status: 'v1-api,1.x-web',
    api: [apiHost, slot('codestral', 'code-completion host, a sibling of the API host')],
    web: [slot('le-chat', 'Le Chat')],
  },
  {
    id: 'qwen',
    name: 'Alibaba Qwen',
    desktop_app: false,
    status: 'v1-api,1.x-web',
    api: [
      slot('mainland', 'mainland-China model-studio endpoint'),
      slot('international', 'international endpoint'),
    ],
    web: [slot('chat', 'Qwen chat site')],
  },
  {
    id: 'microsoft',
    name: 'Microsoft Copilot',
    desktop_app: true,
    status: 'v1',
    api: [copilotHost],
    web: [copilotHost],
    allowlist: { slot: 'copilot', patterns: ['/c/api/chat'] },
  },
  {
    id: 'azure-openai',
    name: 'Azure OpenAI / Azure AI Foundry',
    desktop_app: false,
    status: 'v1',
    api: [
      slot('openai', 'apex of Azure OpenAI resources'),
      slot('ai-services', 'apex of Azure AI Services resources'),
      slot('foundry', 'apex of AI Foundry resources'),
    ],
    web: [],
  },
  {
    id: 'github-copilot',
    name: 'GitHub Copilot',
    desktop_app: true,
    status: 'v1',
    api: [
      slot('apex', 'Copilot apex (every Copilot API subdomain; also the Copilot terminal tool)'),
      slot('proxy', 'older completions proxy, one subdomain of the user-content domain'),
    ],
    web: [],
  },
  one('github-models', 'GitHub Models', 'inference host'),
  {
    id: 'duckduckgo',
    name: '',
    desktop_app: false,
    status: '1.x-web',
    api: [],
    web: [slot('chat', "DuckDuckGo's AI chat host")],
  },
  {
    id: 'kagi',
    name: 'Kagi Assistant',
    desktop_app: false,
    status: '1.x-web',
    api: [],
    web: [slot('assistant', 'assistant host, a subdomain of the Kagi host of web search')],
  },
  {
    id: 'cohere',
    name: 'Cohere',
    desktop_app: false,
    status: 'v1',
    api: [slot('api', 'API domain'), slot('api-2', 'second API domain of the same API')],
    web: [],
  },
  {
    id: 'aggregators',
    name: 'OpenAI-compatible gateways & inference providers',
    desktop_app: false,
    status: 'v1',
    api: [
      slot('openrouter', 'OpenRouter'),
      slot('together', 'Together AI'),
      slot('together-2', 'Together AI, second domain'),
      slot('groq', 'Groq'),
      slot('fireworks', 'Fireworks AI'),
      slot('huggingface-inference', 'Hugging Face, older inference API'),
      slot('huggingface-router', 'Hugging Face, inference-providers router'),
      slot('huggingface-endpoints', 'Hugging Face, apex of dedicated inference endpoints'),
      slot('deepinfra', 'DeepInfra'),
      slot('nebius', 'Nebius'),
      slot('octoai', 'OctoAI'),
      slot('anyscale', 'Anyscale Endpoints'),
      slot('runpod', 'RunPod'),
      slot('cerebras', 'Cerebras'),
      slot('sambanova', 'SambaNova'),
      slot('novita', 'Novita AI'),
      slot('lepton', 'Lepton AI'),
      slot('lambda', 'Lambda Labs'),
      slot('replicate', 'Replicate'),
      slot('ai21', 'AI21 Labs'),
    ],
    web: [],
  },
  {
    id: 'minimax',
    name: 'MiniMax',
    desktop_app: false,
    status: 'v1',
    api: [
      slot('international', 'international endpoint'),
      slot('mainland', 'mainland-China endpoint'),
      slot('first-domain', 'first domain of the same API'),
    ],
    web: [],
  },
  {
    id: 'moonshot',
    name: 'Moonshot AI / Kimi',
    desktop_app: false,
    status: 'v1',
    api: [slot('international', 'international endpoint'), slot('mainland', 'mainland-China endpoint')],
    web: [],
  },
  {
    id: 'zhipu',
    name: '',
    desktop_app: false,
    status: 'v1',
    api: [slot('mainland', 'mainland-China endpoint'), slot('international', 'international endpoint')],
    web: [],
  },
  {
    id: 'aws-bedrock',
    name: 'AWS Bedrock',
    desktop_app: false,
    status: 'v1',
    api: [
      slot('runtime', 'wildcard: * as the whole region label (Bedrock runtime)'),
      slot('runtime-fips', 'wildcard: * as the whole region label (Bedrock runtime, FIPS)'),
    ],
    web: [],
  },
  one('stability', 'Stability AI'),
  one('elevenlabs', 'ElevenLabs'),
  one('assemblyai', 'AssemblyAI'),
  one('deepgram', 'Deepgram'),
  one('voyage', 'Voyage AI'),
  one('jina', 'Jina AI'),
  {
    id: 'jetbrains-ai',
    name: 'JetBrains AI Assistant',
    desktop_app: true,
    status: 'v1',
    api: [
      slot('service', 'AI service host'),
      slot('backend', "assistant's backend host"),
      slot('mainland', 'mainland-China host'),
    ],
    web: [],
  },
  {
    id: 'search',
    name: 'Web search (navigation-borne queries)',
    desktop_app: false,
    status: '1.x-web',
    api: [],
    web: [
      slot('google', 'Google Search\'s "www" host (path-restricted)'),
      slot('bing', 'Bing\'s "www" host'),
      slot('duckduckgo', "DuckDuckGo's apex (target of the DuckDuckGo chat's requests)"),
      slot('kagi', "Kagi's apex (parent of the Kagi Assistant host)"),
      slot('ai-search', 'apex of a further AI-assisted search engine'),
      slot('brave', "Brave Search's search host"),
    ],
    allowlist: { slot: 'google', patterns: ['/async/folif', '/async/folwr', '/search?udm=50'] },
    web_screening: 'none',
  },
  {
    id: 'local',
    name: 'Local model servers',
    desktop_app: false,
    status: 'v1',
    api: [],
    web: [],
    localhost_ports: [11434, 1234, 1337, 4891, 5001],
    localhost_screening: 'explicit-proxy-only',
  },
];
