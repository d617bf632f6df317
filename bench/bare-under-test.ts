// The bare browser launched from a Node process of its own, as the application launches it.
// Prints its first paint (a JSON line), stays open until told "go" on stdin, and ends.
import { createInterface } from 'node:readline';
import { launchBareBrowser, openTrivialPage } from './bare-browser.ts';

const [profileDir] = process.argv.slice(2);
if (!profileDir) throw new Error('usage: bare-under-test <profileDir>');
const lines = createInterface({ input: process.stdin });
const told = new Promise<void>((resolve) => lines.on('line', (line) => line === 'go' && resolve()));
const browser = await launchBareBrowser(profileDir);
const firstPaint = await openTrivialPage(browser);
process.stdout.write(`${JSON.stringify({ firstPaint })}\n`);
await told;
lines.close();
await browser.close();
