// The bare browser launched from a Node process of its own, as the application launches it.
// Prints its first paint (a JSON line) and ends.
import { launchBareBrowser, openTrivialPage } from './bare-browser.ts';

const [profileDir] = process.argv.slice(2);
if (!profileDir) throw new Error('usage: bare-under-test <profileDir>');
const browser = await launchBareBrowser(profileDir);
const firstPaint = await openTrivialPage(browser);
process.stdout.write(`${JSON.stringify({ firstPaint })}\n`);
await browser.close();
