// The short explanations behind the information buttons of page headings, and where the
// product documentation lives (a deployment setting, VITE_WEXEL_DOCS_ORIGIN).

export const DEVELOPMENT_DOCS_ORIGIN = 'https://docs.wexel.example.invalid';

/**
 * The setting is read when the page is built, with the placeholder origin as the default. `||`
 * rather than `??` makes a blank setting count as unset, since trimming turns it into an empty
 * string and not into undefined. Trailing slashes are cut because the paths below bring their own:
 * an origin ending in `//` joined with `/faq` still has a single slash between the two.
 */
export const docsOrigin: string = (
  (import.meta.env.VITE_WEXEL_DOCS_ORIGIN as string | undefined)?.trim() || DEVELOPMENT_DOCS_ORIGIN
).replace(/\/+$/, '');

/**
 * Maps the short keys that topics use to paths on the documentation site. The key and the path
 * need not match: `privacy` stands for `/wexel/privacy`, while `faq` is `/faq`. A page that moves
 * is therefore changed here once, and the topics stay as they are. Each path has to start with a
 * slash, because the origin has lost its own.
 */
const docPaths = {
  wexel: '/wexel',
  faq: '/faq',
  privacy: '/wexel/privacy',
  security: '/wexel/security',
  compliance: '/compliance',
  install: '/install',
  glossary: '/glossary',
} as const;

/**
 * Derived from the table, so a new page becomes a valid key as soon as its entry is added, and
 * removing one makes the topics that still use it fail the type check.
 */
export type DocLinkKey = keyof typeof docPaths;

/**
 * Joins the two strings as they are, without encoding: `privacy` gives the origin followed by
 * `/wexel/privacy`. The popover's "Learn more" link and its test both use this function, so they
 * agree whatever origin the build was given.
 */
export function docLinkUrl(key: DocLinkKey): string {
  return `${docsOrigin}${docPaths[key]}`;
}

/**
 * What one popover needs. The strings are rendered as plain text, so markup in them would be shown
 * literally.
 */
export interface HelpTopic {
  /**
   * Continues a sentence, so it starts in lower case unless it begins with a name: `report period`
   * is read out as "About report period" on the button and the popover, and again in the link's
   * text for screen readers. It is not shown as a visible heading.
   */
  label: string;
  /**
   * The tests hold this to 55 to 246 characters and forbid angle brackets and web addresses; the
   * link comes from `doc` instead.
   */
  text: string;
  /**
   * A key and not an address, so the compiler rejects a page that `docPaths` does not have.
   */
  doc: DocLinkKey;
}

/**
 * Takes the page before the text, unlike the field order of `HelpTopic`, which keeps the long
 * sentence last in each entry. The compiler catches a wrong `doc`, but the label and the text are
 * both plain strings, so swapping those two would still compile.
 */
const topic = (label: string, doc: DocLinkKey, text: string): HelpTopic => ({ label, doc, text });

/**
 * The ids are what callers pass to `HelpTip`, so renaming one means changing its uses too.
 * `satisfies` checks that each entry is a `HelpTopic` yet keeps the exact ids; annotating the
 * constant as `Record<string, HelpTopic>` would widen its keys to any string, and a misspelt id
 * would then compile. Several topics may share a page, as the report topics do with `compliance`.
 * The test walks the whole table, so a new entry is checked for length and plain wording without a
 * test of its own.
 */
export const helpTopics = {
  'dashboard-protection': topic(
    'protection status',
    'wexel',
    'These checks show that the detection engine answers and that capture is set up on this device. The last catch proves Wexel saw and handled a real request, not that every app is covered.',
  ),
  'dashboard-activity': topic(
    'recent activity',
    'wexel',
    'Recent activity lists what Wexel masked, blocked or let through lately. It names the kind of data only; the values themselves are never kept.',
  ),
  'dashboard-monitoring': topic(
    'monitoring status',
    'faq',
    'Monitoring covers the AI services switched on in Controls, in apps and browsers that use this device’s capture. Traffic that bypasses capture, or services switched off, is not screened.',
  ),
  'dashboard-feed': topic(
    'live monitoring feed',
    'wexel',
    'Each row is one value Wexel found in a request or reply: its data type, the AI service, and what Wexel did with it. The value itself is never shown or stored.',
  ),
  'dashboard-origins': topic(
    'sensitive data origins',
    'glossary',
    'A detected value can come from what you typed in a prompt, from a file you attached, or from text you pasted. Wexel screens all three before the request leaves your device.',
  ),
  'controls-ai-services': topic(
    'AI services',
    'wexel',
    'These are the AI services Wexel screens. Switching one off lets its requests leave your device unscreened, so sensitive data you send there is not masked.',
  ),
  'controls-explicit-exceptions': topic(
    'your rules',
    'wexel',
    'Rules let you allow or block single addresses. A new rule takes effect for the next request; requests already under way are not changed.',
  ),
  'controls-data-types': topic(
    'sensitive data types',
    'wexel',
    'These are the kinds of data Wexel looks for. Switching a type off means values of that type are sent as they are, without masking.',
  ),
  'controls-config-file': topic(
    'backing up your settings',
    'faq',
    'You can export your Controls choices to a file and import them on another device. An import that fails changes nothing; your current choices stay as they were.',
  ),
  'ai-outcomes': topic(
    'AI service decisions',
    'wexel',
    'For each request Wexel either masks the sensitive values, blocks the request, or lets it through unchanged because nothing sensitive was found or you allowed it.',
  ),
  'ai-unrecognized': topic(
    'other AI services',
    'wexel',
    'Wexel spots services that look like AI but are not on its list. For each one you can choose to screen it, be asked each time, block it, or allow it.',
  ),
  'reports-period': topic(
    'report period',
    'compliance',
    'A report covers the period you pick, in your device’s time zone. "Current app period" starts when this copy of Wexel began keeping records.',
  ),
  'reports-export': topic(
    'saving reports',
    'compliance',
    'You can save reports as PDF, HTML, JSON or CSV. The JSON file carries the hashed evidence that lets anyone check the report was not changed.',
  ),
  'reports-compliance': topic(
    'the compliance report',
    'compliance',
    'The compliance report summarises how Wexel protected data under a privacy law. It is evidence of what this device did, not legal advice or a certification.',
  ),
  'reports-technical': topic(
    'the technical report',
    'compliance',
    'The technical report adds the settings in force, strictness changes, pauses and engine details behind the totals, for the people who review them.',
  ),
  'reports-deletions': topic(
    'detection history deletions',
    'privacy',
    'When detection history is cleared, the report lists that it happened, when and how much, so that a gap in the record is explained rather than hidden.',
  ),
  'reports-history': topic(
    'detection history',
    'privacy',
    'Each history row holds the time, the AI service, the data type and what Wexel did. The sensitive value itself is never stored, on this device or anywhere else.',
  ),
  'reports-audit': topic(
    'the engine connection log',
    'security',
    'This log records when Wexel connected to its detection engine and when that connection failed. It never records the content of your requests.',
  ),
  'settings-extension': topic(
    'browser protection',
    'install',
    'AI websites in your browser are screened through the Wexel browser extension. Without it, what you type on those websites is not checked.',
  ),
  'settings-fail-open': topic(
    'when Wexel cannot check a request',
    'security',
    'By default Wexel refuses a request it cannot screen. You can allow such requests for a short time; they then leave your device unchecked until the window ends.',
  ),
  'settings-pause': topic(
    'pausing capture',
    'faq',
    'A pause stops Wexel from screening requests until you resume or the pause ends. Every pause and resume is recorded and appears in your reports.',
  ),
  'settings-turning-off': topic(
    'uninstalling Wexel',
    'install',
    'To remove Wexel, use Uninstall here or your system’s usual way of removing apps. Wexel puts your device’s capture settings back as it goes.',
  ),
  'team-detection-history': topic(
    'team detection history',
    'privacy',
    'Each member’s detection history stays on their own device. When a member clears it, your team sees that it happened, never what was in it.',
  ),
  'team-policies': topic(
    'team policies',
    'wexel',
    'A team policy sets the controls every member’s device applies. Members can make their own protection stricter, but cannot weaken what the policy sets.',
  ),
  'team-applied': topic(
    'what each member applies',
    'wexel',
    'This shows which policy revision each member’s device reports as in force. A member whose device has not confirmed the latest revision is marked.',
  ),
  'team-report-requests': topic(
    'report requests',
    'compliance',
    'You can ask a member for a report. They make it on their own device; you learn only that they made it, never what the report holds.',
  ),
} as const satisfies Record<string, HelpTopic>;

/**
 * The union of the ids above. `HelpTip` looks up its topic without a check for a missing entry and
 * relies on this type to rule that out, so an id that is only known at run time has to be checked
 * against the table before it is passed on.
 */
export type HelpTopicId = keyof typeof helpTopics;
