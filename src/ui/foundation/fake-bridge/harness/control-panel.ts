// The harness's event panel (`&panel=1`): buttons that push what the main process would send by
// itself, for a person trying the pages in a browser. Built with DOM calls, outside the app's root.

import type { FakeControls } from '../fake-types.ts';
import styles from './control-panel.module.css';

/**
 * Builds a panel of buttons, grouped by subject, that drive the fake through its controls. A table
 * pairs each label with a callback, and mounting turns that table into DOM nodes appended to the
 * document body. Callbacks receive the fake on each click, so a press acts on its state at that
 * moment.
 */
type Action = [label: string, run: (fake: FakeControls) => void];

/**
 * Called once per mounted panel, so the two counters live in this closure and keep counting for as
 * long as its buttons exist. The log line names are also read just once: a generator added later
 * gets no button.
 */
function groups(fake: FakeControls): [string, Action[]][] {
  const update = { available: true, version: '0.2.0' };
  let registrations = 0;
  let asks = 0;
  return [
    [
      'Engine',
      [
        ['Fleet up', (f) => f.push.fleet('up')],
        ['Fleet down', (f) => f.push.fleet('down')],
        ['Mesh up', (f) => f.push.mesh('up')],
        ['Mesh down', (f) => f.push.mesh('down')],
      ],
    ],
    ['Log lines', fake.logLineGenerators().map((name): Action => [name, (f) => f.pushLogLines(name, 1)])],
    [
      'Updates',
      [
        ['Available', (f) => f.push.update({ status: 'current', ...update })],
        ['Downloading', (f) => f.push.update({ status: 'downloading', ...update, progress: 40 })],
        ['Downloaded', (f) => f.push.update({ status: 'downloaded', ...update, progress: 100 })],
      ],
    ],
    [
      'Capture and browser',
      [
        ['Setup finishing', (f) => f.push.captureSetupProgress()],
        [
          'Extension asks',
          (f) => {
            // The counter picks a letter from "a" to "p", repeated 32 times, so successive presses
            // ask with different ids. The first press gives 97 + 1, a run of "b"; the 16th gives
            // "a", and the 17th comes round to "b" again.
            registrations += 1;
            const id = String.fromCharCode(97 + (registrations % 16)).repeat(32);
            f.push.extensionRegistration({ id, browser: 'chrome', version: '2.4.1' });
          },
        ],
        [
          'AI service question',
          (f) => {
            // Padding the count to 12 digits keeps the id's length fixed: the first press ends in
            // 000000000001. A new id per press keeps the questions distinct.
            asks += 1;
            f.push.discoveryAsk({
              id: `00000000-0000-4000-8000-${String(asks).padStart(12, '0')}`,
              host: 'llm.example.net',
            });
          },
        ],
      ],
    ],
    [
      'Sign-in',
      [
        ['Complete', (f) => f.auth.completeSignIn()],
        ['Fail', (f) => f.auth.failSignIn()],
        ['Expire', (f) => f.auth.expireSignIn()],
        ['Sign out', (f) => f.auth.signOut()],
      ],
    ],
  ];
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string | undefined,
  text?: string,
) {
  const node = document.createElement(tag);
  // An undefined or empty class name leaves the node without a class attribute.
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

export function mountControlPanel(fake: FakeControls): void {
  const panel = element('aside', styles.panel);
  panel.setAttribute('aria-label', 'Harness events');
  const title = element('div', styles.title);
  const toggle = element('button', styles.button, 'Hide');
  toggle.type = 'button';
  toggle.addEventListener('click', () => {
    // `toggleAttribute` returns true when the attribute is now present, so the label follows the
    // panel's real state and needs no flag of its own.
    const collapsed = panel.toggleAttribute('data-collapsed');
    toggle.textContent = collapsed ? 'Show' : 'Hide';
  });
  title.append(element('span', undefined, `Harness · ${fake.scenario.id}`), toggle);
  panel.append(title);
  for (const [label, actions] of groups(fake)) {
    const group = element('section', styles.group);
    const buttons = element('div', styles.buttons);
    for (const [text, run] of actions) {
      const button = element('button', styles.button, text);
      button.type = 'button';
      button.addEventListener('click', () => run(fake));
      buttons.append(button);
    }
    group.append(element('div', styles.label, label), buttons);
    panel.append(group);
  }
  document.body.append(panel);
}
