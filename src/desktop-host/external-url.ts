/** The only schemes handed to the system's opener; anything else could start a local program. */
export function assertOpenableExternalUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw Object.assign(new Error('This address cannot be opened: it is not a valid address.'), {
      code: 'invalid-url',
    });
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'mailto:') {
    throw Object.assign(new Error(`Only https and mailto addresses can be opened, not ${parsed.protocol}`), {
      code: 'refused-scheme',
    });
  }
  return parsed;
}
