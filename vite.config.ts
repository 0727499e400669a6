import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

// Ionic's React package imports every component module of its core, and the core declares
// no side-effect-free modules, so the bundle would carry all of them. A component module only
// defines its element when the React wrapper asks, so one the app never renders can go.
const IONIC_COMPONENT = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/;

const IONIC_REACT = '\0zelvo-ionic-react';
const IONIC_WRAPPER = '\0zelvo-ionic-react/';
const IONICONS = '\0zelvo-ionicons';
const IONICON = '\0zelvo-ionicons/';

interface Wrapper {
  readonly source: string;
}

/** The plain element wrappers of Ionic React (name → module text), read from its bundle. */
function ionicWrappers(): Map<string, Wrapper> {
  const require = createRequire(import.meta.url);
  const bundle = readFileSync(require.resolve('@ionic/react'), 'utf8');
  const imports = new Map<string, { element: string; define: string; from: string }>();
  const importLine =
    /^import \{ ([\w$]+) as ([\w$]+), defineCustomElement as ([\w$]+) \} from '(@ionic\/core\/components\/ion-[\w-]+\.js)';$/gm;
  for (const m of bundle.matchAll(importLine)) {
    imports.set(m[2] as string, {
      element: m[1] as string,
      define: m[3] as string,
      from: m[4] as string,
    });
  }
  const exported = new Set(
    (/^export \{([^}]+)\};$/m.exec(bundle)?.[1] ?? '').split(',').map((name) => name.trim()),
  );
  const wrappers = new Map<string, Wrapper>();
  const definition =
    /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n([\s\S]*?)\n\}\);$/gm;
  for (const m of bundle.matchAll(definition)) {
    const name = m[1] as string;
    let body = m[2] as string;
    const elementRef = /elementClass: ([\w$]+)/.exec(body)?.[1];
    const found = elementRef ? imports.get(elementRef) : undefined;
    if (!exported.has(name) || !found || !body.includes(`defineCustomElement: ${found.define}`))
      continue;
    body = body
      .replace(`elementClass: ${elementRef}`, 'elementClass: Element')
      .replace(`defineCustomElement: ${found.define}`, 'defineCustomElement: define');
    wrappers.set(name, {
      source: [
        "import React from 'react';",
        "import { createComponent } from '@stencil/react-output-target/runtime';",
        `import { ${found.element} as Element, defineCustomElement as define } from '${found.from}';`,
        `export const ${name} = /*@__PURE__*/ createComponent({\n${body}\n});`,
      ].join('\n'),
    });
  }
  return wrappers;
}

/** Each icon of the Ionicons set (name → its data URL, as a JS string literal). */
function ionicons(): Map<string, string> {
  const require = createRequire(import.meta.url);
  const file = require.resolve('ionicons/icons').replace(/index\.[cm]?js$/, 'index.mjs');
  const icons = new Map<string, string>();
  for (const m of readFileSync(file, 'utf8').matchAll(/^export const (\w+) = ("[^\n]*");?$/gm)) {
    icons.set(m[1] as string, m[2] as string);
  }
  return icons;
}

/**
 * Ionic React keeps all its wrappers in one module, so a component that only a
 * lazily loaded screen renders would still land in the start-up chunk. The
 * app's imports of "@ionic/react" get each plain wrapper from a module of its
 * own instead, which goes with the screen that renders it; everything else is
 * Ionic React's own.
 */
function ionicPerComponent(): Plugin {
  let wrappers: Map<string, Wrapper> | null = null;
  let icons: Map<string, string> | null = null;
  return {
    name: 'zelvo-ionic-per-component',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (source.startsWith(IONIC_WRAPPER) || source.startsWith(IONICON)) return source;
      if (!importer || importer.startsWith(IONIC_REACT) || importer.includes('/node_modules/'))
        return null;
      // The icons are one module too: each goes with the screens that draw it.
      if (source === 'ionicons/icons') return IONICONS;
      return source === '@ionic/react' ? IONIC_REACT : null;
    },
    load(id) {
      if (id === IONICONS || id.startsWith(IONICON)) {
        icons ??= ionicons();
        if (id === IONICONS)
          return [...icons.keys()]
            .map((name) => `export { ${name} } from '${IONICON}${name}';`)
            .join('\n');
        const name = id.slice(IONICON.length);
        const value = icons.get(name);
        return value === undefined ? null : `export const ${name} = ${value};`;
      }
      wrappers ??= ionicWrappers();
      if (id === IONIC_REACT) {
        const names = [...wrappers.keys()];
        return [
          "export * from '@ionic/react';",
          ...names.map((name) => `export { ${name} } from '${IONIC_WRAPPER}${name}';`),
        ].join('\n');
      }
      if (id.startsWith(IONIC_WRAPPER)) return wrappers.get(id.slice(IONIC_WRAPPER.length))?.source;
      return null;
    },
  };
}

const EARLY_START = 'src/platform/early-start.ts';

/**
 * The platform's early start is an entry of its own, ahead of the main chunk
 * in index.html: in one entry with the app it would wait for all of the
 * app's code before it could run.
 */
function earlyStartEntry(): Plugin {
  return {
    name: 'zelvo-early-start',
    config(_config, { command }) {
      if (command !== 'build') return;
      const root = (path: string) => fileURLToPath(new URL(path, import.meta.url));
      return {
        build: {
          rolldownOptions: {
            input: { index: root('index.html'), 'early-start': root(EARLY_START) },
          },
        },
      };
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (ctx.path !== '/index.html') return;
        if (!ctx.bundle) {
          return [
            { tag: 'script', attrs: { type: 'module', src: `/${EARLY_START}` }, injectTo: 'head' },
          ];
        }
        const chunk = Object.values(ctx.bundle).find(
          (c) => c.type === 'chunk' && c.isEntry && c.facadeModuleId?.endsWith(EARLY_START),
        );
        // The splash draws with its own inline style; the app's sheet, at the end of the body,
        // no longer holds its first paint back, and it is in long before the splash leaves.
        const sheets: string[] = [];
        const rest = html.replace(/\s*<link rel="stylesheet"[^>]*>/g, (link) => {
          sheets.push(link.trim());
          return '';
        });
        return {
          html: rest.replace('</body>', `  ${sheets.join('\n    ')}\n  </body>`),
          tags: chunk
            ? [
                {
                  tag: 'script',
                  attrs: { type: 'module', crossorigin: true, src: `/${chunk.fileName}` },
                  injectTo: 'head-prepend',
                },
              ]
            : [],
        };
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), ionicPerComponent(), earlyStartEntry()],
  resolve: {
    alias: {
      'firebase/messaging': fileURLToPath(
        new URL('./src/platform/web/firebase-messaging-absent.ts', import.meta.url),
      ),
    },
  },
  // The SQLite engine ships its own wasm loader; pre-bundling it breaks the asset URL.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: true,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) =>
          !IONIC_COMPONENT.test(id) && !id.startsWith(IONIC_REACT) && !id.startsWith(IONICONS),
      },
    },
  },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
});
