// What this release does not screen, stated plainly so a person can plan around it.

export type LimitationGroupId = 'coverage' | 'files' | 'platforms' | 'teams';

/**
 * One limitation as the card prints it: the title in bold, then the text from limitationBody.
 */
export interface KnownLimitation {
  /**
   * Must be unique, as the card uses it as the React key and the platform lists refer to entries
   * by it. The type is a plain string, so a misspelt id in a list compiles and simply matches
   * nothing.
   */
  id: string;
  /**
   * Decides the heading the entry appears under. The id must also occur in knownLimitationGroups,
   * or the entry would count in the total without being shown.
   */
  group: LimitationGroupId;
  /**
   * Written without a closing full stop, which the card adds.
   */
  title: string;
  /**
   * Complete sentences with the last full stop included, because another sentence may be appended.
   */
  body: string;
  /**
   * True adds the sentence about a future release, so the body itself does not need to promise
   * one.
   */
  planned: boolean;
}

/**
 * The array order is the order on the page. No platform list names an entry of 'files' or 'teams',
 * so those two headings appear only once all entries are shown.
 */
export const knownLimitationGroups: readonly { id: LimitationGroupId; title: string }[] = [
  { id: 'coverage', title: 'What Wexel screens' },
  { id: 'files', title: 'Files and images' },
  { id: 'platforms', title: 'Computers Wexel runs on' },
  { id: 'teams', title: 'Teams and settings' },
];

/**
 * Serves both as the win32 list and as the fallback, so a change here also alters what a platform
 * without a list sees. The order of the ids has no effect, since the card filters knownLimitations
 * by them.
 */
const WINDOWS_LIST = ['other-traffic', 'winhttp', 'already-running', 'os'] as const;

/**
 * Entries worth showing first on each platform. Linux leaves out 'winhttp' and 'already-running',
 * whose texts concern Windows. Giving another platform a list here also turns its ownList to true,
 * and with it the wording of the card's caption.
 */
export const limitationsByPlatform: Readonly<Record<string, readonly string[]>> = {
  win32: WINDOWS_LIST,
  linux: ['other-traffic', 'os'],
};

/** The entries about this computer; a platform without its own list gets the Windows one. */
export function limitationsFor(platform: string): { ids: readonly string[]; ownList: boolean } {
  // The own-property test keeps a platform string such as 'constructor' from returning an
  // inherited member. For 'darwin' or an empty string the result is undefined and the fallback
  // applies.
  const own = Object.hasOwn(limitationsByPlatform, platform) ? limitationsByPlatform[platform] : undefined;
  // With 'linux' this gives its two ids and true; with 'darwin' it gives the four Windows ids and
  // false.
  return own ? { ids: own, ownList: true } : { ids: WINDOWS_LIST, ownList: false };
}

/**
 * The text after the title. 'os' is planned, so its body is followed by "We plan to add this in a
 * future release."; 'size' is not, and its body is returned unchanged.
 */
export function limitationBody(entry: KnownLimitation): string {
  return entry.planned ? `${entry.body} We plan to add this in a future release.` : entry.body;
}

/**
 * Within a group, entries appear in the order they have here. There are twenty: nine under
 * 'coverage', five under 'files', one under 'platforms' and five under 'teams'. The tests state
 * that total, so adding or removing an entry means changing them too. A new entry is seen only
 * after "Show all" unless its id is also put in a platform list. An id named in such a list must
 * not be renamed here alone, or the entry silently drops out of the short view.
 */
export const knownLimitations: readonly KnownLimitation[] = [
  {
    id: 'code-editors',
    group: 'coverage',
    title: 'AI tools that send prompts in a binary format',
    planned: true,
    body: 'Tools such as Cursor and Windsurf are not screened yet: what you send through them is not checked for personal data and does not appear in your Privacy reports. On AI services Wexel screens, these tools are blocked. Use another AI tool for sensitive work.',
  },
  {
    id: 'perplexity-app',
    group: 'coverage',
    title: 'Perplexity desktop app file uploads',
    planned: true,
    body: 'File uploads from the Perplexity desktop app are not screened.',
  },
  {
    id: 'live-connections',
    group: 'coverage',
    title: 'Voice and realtime modes',
    planned: true,
    body: 'Voice and realtime modes are not screened, even on services whose typed chat is, ChatGPT voice mode included. Typed chat sent over a live WebSocket connection, as Microsoft Copilot does, is screened.',
  },
  {
    id: 'browsers',
    group: 'coverage',
    title: 'Browsers without the Wexel extension',
    planned: false,
    body: 'Web AI sites are screened by the Wexel browser extension only. In a browser without it, those sites and AI services Wexel does not recognise are not screened, and a program whose name imitates a browser is treated the same way. Team admins can force-install the extension on every member’s browsers by browser policy.',
  },
  {
    id: 'other-traffic',
    group: 'coverage',
    title: 'Apps and connections that go around Wexel',
    planned: false,
    body: 'On Linux, Wexel covers secure web traffic on the standard port 443 from programs running directly on the computer — not other ports, VPNs or tunnels, containers or virtual machines. On Windows it covers apps that follow the Windows proxy setting; apps that ignore it, such as many Java programs and Microsoft Store apps, can go around it.',
  },
  {
    id: 'winhttp',
    group: 'coverage',
    title: "Apps that use only Windows' own networking",
    planned: true,
    body: 'A few Windows apps send traffic only through the system’s own networking (WinHTTP) and ignore the proxy setting. Wexel does not screen them.',
  },
  {
    id: 'already-running',
    group: 'coverage',
    title: 'Programs that were already running (Windows)',
    planned: false,
    body: 'A program that was already running when protection started may keep its old connection until it is restarted. Restart it after turning Wexel on.',
  },
  {
    id: 'local-models',
    group: 'coverage',
    title: 'AI models on your own computer',
    planned: false,
    body: 'Models running on the computer itself, such as Ollama and LM Studio, are not screened; their traffic never leaves the computer.',
  },
  {
    id: 'typing',
    group: 'coverage',
    title: 'Screening happens when you send, not as you type',
    planned: true,
    body: 'A message is screened when it is sent; keystrokes are not watched.',
  },
  {
    id: 'files-unreadable',
    group: 'files',
    title: 'Files Wexel cannot read are blocked',
    planned: true,
    body: 'Wexel reads plain text, code, CSV, JSON, Markdown, log and RTF files. It cannot read PDF, Word, Excel, PowerPoint, Apple iWork, archives such as zip, or other non-text files, so it blocks the whole request rather than guess, and says the file was not sent. A file whose name makes it look like text is judged by its content.',
  },
  {
    id: 'images',
    group: 'files',
    title: 'Images are not screened',
    planned: true,
    body: 'Images and screenshots are not screened, and NSFW filtering is not in this release. An image is sent unchanged unless you or your team admin set images to Block.',
  },
  {
    id: 'audio-uploads',
    group: 'files',
    title: 'Voice and audio are not screened',
    planned: true,
    body: 'Voice and audio are not screened. Team admins can block audio uploads.',
  },
  {
    id: 'photo-metadata',
    group: 'files',
    title: 'Photo metadata is not removed',
    planned: true,
    body: 'Metadata such as location is not removed from pictures.',
  },
  {
    id: 'size',
    group: 'files',
    title: 'Large requests are blocked',
    planned: false,
    body: 'A request too large to screen is blocked, not sent unscreened, and the message says it is a size limit, not a sensitive-data decision. On AI services Wexel does not recognise, an upload over the limit may be sent unread unless you set a rule for that service.',
  },
  {
    id: 'os',
    group: 'platforms',
    title: 'Windows and Linux only',
    planned: true,
    body: 'Wexel runs on Windows and Linux and is not available for macOS.',
  },
  {
    id: 'modalities',
    group: 'teams',
    title: 'Strictness settings',
    planned: true,
    body: 'Strictness settings are not available in this release: text is screened at Standard strictness on every device, also where a team policy names another level. Images and audio are not screened.',
  },
  {
    id: 'member-metrics',
    group: 'teams',
    title: "Members' figures are not sent to admins automatically",
    planned: true,
    body: 'Admins see a member’s figures only when they request a report and the member sends it; nothing is sent automatically.',
  },
  {
    id: 'combined-report',
    group: 'teams',
    title: 'No single report for the whole team',
    planned: true,
    body: 'Each report covers one device; there is no combined report across a team yet.',
  },
  {
    id: 'custom-rules',
    group: 'teams',
    title: 'Custom rules',
    planned: true,
    body: 'You cannot write your own detection rules yet; the Never flag list takes plain words and phrases only, not patterns.',
  },
  {
    id: 'model-tiers',
    group: 'teams',
    title: 'Detection models matched to your hardware',
    planned: true,
    body: 'The same detection models run on every computer; choosing a model tier to match a computer’s hardware is not available.',
  },
];
