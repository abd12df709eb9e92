// The design kit's style sheet (src/theme/kit_styles.ts: the palette's custom properties of both
// themes and the text classes) as a style sheet of the build, `virtual:kit-styles.css`. Written
// out ahead rather than made by script at start-up, it is in the page's own style sheet from the
// first paint, where the start-up splash of index.html reads its colours, and it costs the
// start-up nothing. The development server makes it again when a file of src/theme/ changes.
import type { Plugin, ViteDevServer } from 'vite';
import { kitStyleSheet } from '../src/theme/kit_styles.ts';

export const kitStylesId = 'virtual:kit-styles.css';
// Vite's style handling takes the module by its ".css" ending.
const resolvedId = `\0${kitStylesId}`;
const sourceModule = '/src/theme/kit_styles.ts';

type KitStylesModule = { readonly kitStyleSheet: () => string };

export function kitStylesPlugin(): Plugin {
  let server: ViteDevServer | null = null;
  return {
    name: 'morvala-kit-styles',
    configureServer(devServer) {
      // The test runner's server is no development server: its sheet is never looked at.
      if (devServer.config.mode !== 'test') server = devServer;
    },
    resolveId(id) {
      return id === kitStylesId ? resolvedId : null;
    },
    async load(id) {
      if (id !== resolvedId) return null;
      if (server === null) return kitStyleSheet();
      // The sources as they are now, not as the configuration first read them.
      const fresh = (await server.ssrLoadModule(sourceModule)) as KitStylesModule;
      return fresh.kitStyleSheet();
    },
    handleHotUpdate({ file, server: devServer, modules }) {
      if (!file.replaceAll('\\', '/').includes('/src/theme/')) return undefined;
      const sheet = devServer.moduleGraph.getModuleById(resolvedId);
      if (sheet === undefined) return undefined;
      devServer.moduleGraph.invalidateModule(sheet);
      return [...modules, sheet];
    },
  };
}
