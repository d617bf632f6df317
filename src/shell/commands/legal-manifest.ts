// The live legal-document version manifest for the page, which judges its content. Any failure
// answers null, and the page then relies on the manifest it shipped with.

import { isPlainObject } from './arg-shapes.ts';

/** The manifest's address; its host is a deployment setting of the build. */
export const LEGAL_MANIFEST_URL = 'https://www.wexel.invalid/legal/versions.json';
export const LEGAL_MANIFEST_TIMEOUT_MS = 8_000;
export const LEGAL_MANIFEST_MAX_CHARS = 65_536;

export interface LegalManifestDeps {
  url?: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
  maxChars?: number;
}

/** Reads the body as text, stopping (and cancelling the stream) once it passes `maxChars`. */
async function readCapped(response: Response, maxChars: number): Promise<string | null> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    text += done ? decoder.decode() : decoder.decode(value, { stream: true });
    if (text.length > maxChars) {
      await reader.cancel().catch(() => {});
      return null;
    }
    if (done) return text;
  }
}

export function createLegalManifestFetcher(
  deps: LegalManifestDeps = {},
): () => Promise<Record<string, unknown> | null> {
  const {
    url = LEGAL_MANIFEST_URL,
    fetch: fetchImpl = globalThis.fetch,
    timeoutMs = LEGAL_MANIFEST_TIMEOUT_MS,
    maxChars = LEGAL_MANIFEST_MAX_CHARS,
  } = deps;
  const origin = new URL(url).origin;
  return async () => {
    const controller = new AbortController();
    // One bound for the whole exchange, body included.
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await fetchImpl(url, {
        redirect: 'follow',
        headers: { accept: 'application/json' },
        cache: 'no-store',
        signal: controller.signal,
      });
      const foreign = response.url !== '' && new URL(response.url).origin !== origin;
      if (response.status < 200 || response.status > 299 || foreign) {
        await response.body?.cancel().catch(() => {});
        return null;
      }
      const text = await readCapped(response, maxChars);
      if (text === null) return null;
      const value: unknown = JSON.parse(text);
      return isPlainObject(value) ? value : null;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
      controller.abort();
    }
  };
}

export const fetchLegalManifest = createLegalManifestFetcher();
