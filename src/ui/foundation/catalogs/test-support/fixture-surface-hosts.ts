// Every host slot of the registry filled with a name under .test that has the shape its role
// describes (apexes, siblings, wildcards, dual roles), so the rules can be tested on the whole
// registry before every real host is sourced.

import type { SurfaceHosts } from '../surface-registry.ts';

/**
 * The outer keys are provider ids and the inner keys slot names, and both must match the provider
 * definitions exactly. This table does not pass through surfaceHostsOf, so a misspelt slot raises
 * no error: the registry just lacks that host, and the counts in the registry test fail. The
 * shapes matter as well as the number. kagi.test under search is the parent of assistant.kagi.test
 * under kagi, and sdmntpr*.oaiusercontent.test sits beside files.oaiusercontent.test; the
 * resolution cases rely on such pairs, so a host cannot be renamed alone.
 */
const FIXTURE: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  openai: {
    api: 'api.openai.test',
    chat: 'chatgpt.test',
    'former-chat': 'chat.openai.test',
    platform: 'platform.openai.test',
  },
  'openai-files': { attachments: 'files.oaiusercontent.test', storage: 'sdmntpr*.oaiusercontent.test' },
  anthropic: {
    api: 'api.anthropic.test',
    chat: 'claude.test',
    'second-domain': 'claude-web.test',
    console: 'console.anthropic.test',
  },
  google: {
    'gemini-api': 'generativelanguage.googleapis.test',
    vertex: 'aiplatform.googleapis.test',
    'vertex-regional': '*-aiplatform.googleapis.test',
    'code-assist': 'cloudcode-pa.googleapis.test',
    'gemini-app': 'gemini.google.test',
    'ai-studio': 'aistudio.google.test',
  },
  xai: { api: 'api.xai.test', grok: 'grok.test', console: 'console.xai.test' },
  meta: { site: 'meta-ai.test' },
  deepseek: { api: 'api.deepseek.test', chat: 'chat.deepseek.test' },
  perplexity: { api: 'api.perplexity.test', www: 'www.perplexity.test', apex: 'perplexity.test' },
  mistral: { api: 'api.mistral.test', codestral: 'codestral.mistral.test', 'le-chat': 'chat.mistral.test' },
  qwen: {
    mainland: 'dashscope.aliyun.test',
    international: 'dashscope-intl.aliyun.test',
    chat: 'chat.qwen.test',
  },
  microsoft: { copilot: 'copilot.microsoft.test' },
  'azure-openai': {
    openai: 'openai.azure.test',
    'ai-services': 'cognitiveservices.azure.test',
    foundry: 'services.ai.azure.test',
  },
  'github-copilot': { apex: 'githubcopilot.test', proxy: 'copilot-proxy.githubusercontent.test' },
  'github-models': { api: 'models.github.test' },
  duckduckgo: { chat: 'duck-ai.test' },
  kagi: { assistant: 'assistant.kagi.test' },
  cohere: { api: 'api.cohere.test', 'api-2': 'api.cohere-ai.test' },
  aggregators: {
    openrouter: 'openrouter.test',
    together: 'api.together.test',
    'together-2': 'api.together-ai.test',
    groq: 'api.groq.test',
    fireworks: 'api.fireworks.test',
    'huggingface-inference': 'api-inference.huggingface.test',
    'huggingface-router': 'router.huggingface.test',
    'huggingface-endpoints': 'endpoints.huggingface-cloud.test',
    deepinfra: 'api.deepinfra.test',
    nebius: 'api.nebius.test',
    octoai: 'api.octoai.test',
    anyscale: 'api.anyscale.test',
    runpod: 'api.runpod.test',
    cerebras: 'api.cerebras.test',
    sambanova: 'api.sambanova.test',
    novita: 'api.novita.test',
    lepton: 'api.lepton.test',
    lambda: 'api.lambdalabs.test',
    replicate: 'api.replicate.test',
    ai21: 'api.ai21.test',
  },
  minimax: {
    international: 'api.minimax-io.test',
    mainland: 'api.minimaxi.test',
    'first-domain': 'api.minimax-chat.test',
  },
  moonshot: { international: 'api.moonshot-ai.test', mainland: 'api.moonshot-cn.test' },
  zhipu: { mainland: 'open.bigmodel.test', international: 'api.z-ai.test' },
  'aws-bedrock': {
    runtime: 'bedrock-runtime.*.amazonaws.test',
    'runtime-fips': 'bedrock-runtime-fips.*.amazonaws.test',
  },
  stability: { api: 'api.stability.test' },
  elevenlabs: { api: 'api.elevenlabs.test' },
  assemblyai: { api: 'api.assemblyai.test' },
  deepgram: { api: 'api.deepgram.test' },
  voyage: { api: 'api.voyage.test' },
  jina: { api: 'api.jina.test' },
  'jetbrains-ai': {
    service: 'api.jetbrains-ai.test',
    backend: 'assistant-backend.jetbrains.test',
    mainland: 'api.jetbrains-ai-cn.test',
  },
  search: {
    google: 'www.google.test',
    bing: 'www.bing.test',
    duckduckgo: 'duckduckgo.test',
    kagi: 'kagi.test',
    'ai-search': 'ai-search.test',
    brave: 'search.brave.test',
  },
};

/**
 * Flattens the two levels into one map keyed as the registry builder looks hosts up: the slot kagi
 * under search becomes search/kagi with the value kagi.test, distinct from kagi/assistant. Joining
 * the provider id to the slot is what keeps the many slots called api apart; keyed by slot alone,
 * later ones would overwrite earlier ones. The const assertion makes each pair a two-element
 * tuple, which the Map constructor needs to infer its key and value types; a plain array literal
 * would widen to string[].
 */
export const fixtureSurfaceHosts: SurfaceHosts = new Map(
  Object.entries(FIXTURE).flatMap(([provider, slots]) =>
    Object.entries(slots).map(([slot, host]) => [`${provider}/${slot}`, host] as const),
  ),
);
