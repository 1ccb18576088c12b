import { defineConfig, type Plugin as VitePlugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { fileURLToPath } from 'node:url'
import { sharedSettings } from './server/src/settings.ts'
import { lazyPictures } from './scripts/lazyPictures.ts'
import { precompressPlugin } from './scripts/precompress.ts'
import { iconCss } from './src/app/icons.ts'

// Layouts are written in design units (750 across the screen). The app column is at most
// 480 px wide on large screens, so units resolve against that column rather than the window.
const rpx = {
  postcssPlugin: 'rpx-units',
  Declaration(decl: { value: string }) {
    if (decl.value.includes('rpx')) {
      decl.value = decl.value.replace(/(-?\d*\.?\d+)rpx\b/g, (_m, n: string) => `calc(${n} * var(--rpx))`)
    }
  },
}

// The control kit's icon stylesheet is mostly an icon font of hundreds of icons; every import
// of it gets our own few icons instead (src/app/icons.ts).
const icons: VitePlugin = {
  name: 'censhan-icons',
  enforce: 'pre',
  load(id) {
    if (/\/vant\/es\/icon\/index\.css(\?.*)?$/.test(id)) return iconCss()
  },
}

// The start-up stylesheet goes into the page itself: the first screen needs it before it can
// show, and a stylesheet of its own would cost the phone one more round trip, on a connection
// the start-up script needs. The file stays in the build (scripts/size.ts counts it).
const inlineEntryCss: VitePlugin = {
  name: 'censhan-inline-entry-css',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler(html, ctx) {
      return html.replace(/<link rel="stylesheet"[^>]*? href="\/(assets\/[^"]+\.css)"[^>]*>/g, (link, file: string) => {
        const asset = ctx.bundle?.[file]
        return asset?.type === 'asset' ? `<style>${String(asset.source)}</style>` : link
      })
    },
  },
  // A lazy chunk that uses something of the start-up bundle lists the bundle's files among what
  // it needs before it runs, its stylesheet included, which the page would then fetch as a file
  // although it holds it already. There the stylesheet is named as the start-up script instead,
  // which is loaded by then: the list keeps its length, and the positions that index it hold.
  generateBundle: {
    order: 'post',
    handler(_options, bundle) {
      const entry = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry && c.fileName.startsWith('assets/index-'))
      if (entry?.type !== 'chunk') return
      const css = [...(entry.viteMetadata?.importedCss ?? [])]
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || chunk === entry) continue
        for (const file of css) chunk.code = chunk.code.replaceAll(`"${file}"`, `"${entry.fileName}"`)
      }
    },
  },
}

const backend = `http://127.0.0.1:${process.env.BACKEND_PORT ?? '8081'}`
const settings = sharedSettings(process.env)

export default defineConfig({
  plugins: [
    vue({ template: { compilerOptions: { nodeTransforms: [lazyPictures] } } }),
    Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts', dirs: [], exclude: [/[\\/]console[\\/]/, /[\\/]node_modules[\\/]/] }) as VitePlugin,
    // The staff console's controls, each imported with its own styles where a page uses it.
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: 'console/components.d.ts', dirs: [], include: [/[\\/]console[\\/].*\.vue$/, /[\\/]console[\\/].*\.vue\?vue/] }) as VitePlugin,
    icons,
    inlineEntryCss,
    precompressPlugin(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    'import.meta.env.VITE_SIGN_KEY': JSON.stringify(settings.signKey),
  },
  css: { postcss: { plugins: [rpx] } },
  // The manifest lets scripts/size.ts find what the first screen loads.
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    manifest: true,
    // The phones' browsers preload modules themselves; one that cannot only loses the head start.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        // Left to itself the bundler cuts what the lazy pages share into many small files, and a
        // page opened by its address waits for them a few at a time (a browser opens six
        // connections to us). The login page, where the app starts for anyone not signed in,
        // comes in few: its own chunk with what only the sign-in pages use, the form controls,
        // the timers.
        codeSplitting: {
          groups: [
            // The start-up bundle stays one file.
            { name: 'index', tags: ['$initial'], priority: 3 },
            // Pieces many pages share get chunks of their own, so a page that needs one of
            // them does not fetch the login page.
            { name: 'forms', test: /[\\/]node_modules[\\/]vant[\\/]es[\\/](?:field|cell|checkbox)[\\/]/, priority: 2 },
            { name: 'timers', test: /[\\/]src[\\/]composables[\\/]useTimers\.ts$/, priority: 2 },
            // The login page with the rest of what it needs.
            { name: 'login', test: /[\\/]src[\\/]subpkg[\\/]login[\\/]login\.vue$/, priority: 1 },
          ],
        },
      },
    },
  },
  // The staff console is built on its own, after the app, into dist/console/: it shares no chunk
  // with the app, so the app's start-up files stay exactly what they are without it.
  environments: {
    console: {
      consumer: 'client',
      build: {
        outDir: 'dist',
        emptyOutDir: false,
        assetsDir: 'console/assets',
        manifest: false,
        copyPublicDir: false,
        chunkSizeWarningLimit: 1200,
        rolldownOptions: { input: { console: fileURLToPath(new URL('./console/index.html', import.meta.url)) } },
      },
    },
  },
  builder: {
    async buildApp(builder) {
      await builder.build(builder.environments.client)
      await builder.build(builder.environments.console)
    },
  },
  server: {
    port: Number(process.env.PORT ?? 5173),
    proxy: Object.fromEntries(['/app', '/index.php', '/__sandbox', '/uploads', '/storage', '/console/api'].map((p) => [p, backend])),
  },
})
