/// <reference types="vite/client" />
declare module 'virtual:cjk-font.css';
