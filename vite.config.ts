import { defineConfig } from 'vitest/config';
import { loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import type { Plugin } from 'vite';

// The CJK font ships as unicode-range subsets (the browser fetches only the ranges a page uses),
// registered under the family name the app's styles ask for.
function cjkFont(): Plugin {
  const id = 'virtual:cjk-font.css';
  const resolved = join(process.cwd(), 'src', '__cjk-font.css');
  const pkgDir = dirname(createRequire(import.meta.url).resolve('@fontsource/noto-sans-tc/package.json'));
  return {
    name: 'cjk-font',
    resolveId: (source) => (source === id ? resolved : null),
    load(file) {
      if (file !== resolved) return null;
      return ['400', '700']
        .map((w) => readFileSync(join(pkgDir, `${w}.css`), 'utf8'))
        .join('\n')
        .replace(/font-family: 'Noto Sans TC';/g, "font-family: 'NotoSansCJKtcSubset';")
        .replace(/, url\(\.\/files\/[^)]+\.woff\) format\('woff'\)/g, '')
        .replace(/url\(\.\/files\//g, `url(${join(pkgDir, 'files')}/`);
    },
  };
}

// "chat.module.css" names its class "chat-header" "chat_chat-header": sheet names are unique (a
// unit test checks it), so classes of different sheets cannot meet.
const scopedClassName = (local: string, file: string) =>
  `${basename(file).replace(/\.module\.css(\?.*)?$/, '')}_${local}`;

// The stand-in backend runs beside the dev server; the app reaches it through this proxy so that
// both share one origin, as the production build does when the stand-in serves it.
const backendPort = process.env.DEV_SERVER_PORT ?? '8787';
const backend = `http://127.0.0.1:${backendPort}`;

export default defineConfig({
  plugins: [react(), cjkFont()],
  publicDir: false,
  server: {
    host: '127.0.0.1',
    proxy: {
      '/v1': { target: backend, changeOrigin: false },
      '/ws': { target: backend, ws: true },
      '/files': { target: backend },
    },
  },
  css: {
    modules: {
      // A feature's sheet is a CSS Module, so one page's rules cannot reach another page.
      generateScopedName: scopedClassName,
      localsConvention: 'camelCaseOnly',
    },
  },
  worker: { format: 'es' },
  optimizeDeps: {
    exclude: ['@journeyapps/wa-sqlite'],
    // Named up front so the dev server does not find them late and reload the page mid-session.
    include: [
      'axios',
      'jotai',
      'jotai/utils',
      'lucide-react',
      '@noble/hashes/hmac.js',
      '@noble/hashes/legacy.js',
      '@noble/hashes/sha2.js',
      '@noble/hashes/utils.js',
      '@aparajita/capacitor-secure-storage',
      '@capacitor/app-launcher',
      '@capgo/capacitor-social-login',
    ],
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      treeshake: {
        // @ionic/react's index pulls in every @ionic/core component and neither package declares
        // itself free of side effects, so nothing would be shaken out. Their modules only define
        // things; a component registers itself when it is used. Stylesheets keep their effect.
        moduleSideEffects: [
          { test: /\.css($|\?)/, sideEffects: true },
          { test: /[\\/]node_modules[\\/]@ionic[\\/](react|core)[\\/]/, sideEffects: false },
        ],
      },
    },
  },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'dev-server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    // Components rendered in unit tests carry the same class names as in the app.
    css: { include: /\.module\.css$/, modules: { classNameStrategy: 'scoped' } },
    // Unit tests see the stand-in backend's settings, as a development build does, and one fixed
    // time zone (the users' own, which has no daylight-saving switch), so local-time labels do not
    // depend on the machine. A test that needs a switch sets its own zone.
    env: { ...loadEnv('development', process.cwd(), 'VITE_'), TZ: 'Asia/Shanghai' },
  },
});
