/// <reference types="vite/client" />
declare module 'virtual:cjk-font.css';

interface ImportMetaEnv {
  /** "1" only in the browser-test build: installs the test hooks and keeps the log on. */
  readonly VITE_TEST_HOOKS?: string;
}
