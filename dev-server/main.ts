import { startServer } from './server';
import { loadStandInSettings } from './settings';
import { standInModules } from './modules';

// `npm run dev:server`: the stand-in backend on its own (`npm start` runs it with the app).
const port = Number(process.env.DEV_SERVER_PORT ?? 8787);
const staticDir = process.env.DEV_SERVER_STATIC;
const server = await startServer({ ...loadStandInSettings(), port, staticDir, modules: standInModules() });
console.log(`[stand-in] listening on ${server.url}`);
