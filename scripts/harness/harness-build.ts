// Builds the harness: the application's pages exactly as shipped, with the fake bridge loaded
// ahead of them, and the harness's scenario index.
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { build as viteBuild } from 'vite';

const FAKE_BRIDGE = '/ui/foundation/fake-bridge/install-fake-bridge.ts';

/** Where the harness is built by default, under the project's root folder. */
export const harnessDist = (projectRoot: string) => join(projectRoot, 'dist', 'harness');

/** Puts the fake bridge's script before the application's own in the main document only. */
function fakeBridgeFirst(appDocument: string): Plugin {
  return {
    name: 'wexel-harness-fake-bridge',
    transformIndexHtml: {
      order: 'pre' as const,
      handler(html: string, context: { filename: string }) {
        if (context.filename !== appDocument) return html;
        const at = html.indexOf('<script');
        if (at === -1)
          throw new Error('The application document has no script to put the fake bridge before');
        return `${html.slice(0, at)}<script type="module" src="${FAKE_BRIDGE}"></script>\n    ${html.slice(at)}`;
      },
    },
  };
}

export async function buildHarness(options: {
  projectRoot: string;
  outDir?: string;
  quiet?: boolean;
}): Promise<void> {
  const { projectRoot: ROOT, quiet = false } = options;
  const appDocument = join(ROOT, 'src', 'ui', 'index.html');
  await viteBuild({
    configFile: false,
    root: join(ROOT, 'src'),
    base: '/',
    logLevel: quiet ? 'warn' : 'info',
    plugins: [react(), fakeBridgeFirst(appDocument)],
    build: {
      outDir: options.outDir ?? harnessDist(ROOT),
      emptyOutDir: true,
      // The same policy as the application: no inline scripts, nothing from elsewhere.
      assetsInlineLimit: 0,
      modulePreload: { polyfill: false },
      rollupOptions: {
        input: {
          main: appDocument,
          harness: join(ROOT, 'src', 'ui', 'foundation', 'fake-bridge', 'harness', 'index.html'),
          preview: join(ROOT, 'src', 'ui', 'foundation', 'fake-bridge', 'harness', 'preview.html'),
        },
      },
    },
  });
}
