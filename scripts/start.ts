// `npm start`: the stand-in backend and the Vite dev server together, in one process.
import { createServer } from 'vite';
import { startServer } from '../dev-server/server';
import { loadStandInSettings } from '../dev-server/settings';
import { standInModules } from '../dev-server/modules';

/**
 * Falls back to 8787 only when the variable is absent, since ?? keeps an empty string.
 */
const backendPort = Number(process.env.DEV_SERVER_PORT ?? 8787);
// Written back so that code run later in this process reads the same port, also when the default
// applied.
process.env.DEV_SERVER_PORT = String(backendPort);

const backend = await startServer({ ...loadStandInSettings(), port: backendPort, modules: standInModules() });
console.log(`[stand-in] backend on ${backend.url}`);

const vite = await createServer({ server: { port: Number(process.env.PORT ?? 5173) } });
await vite.listen();
/**
 * Vite fills resolvedUrls only once it is listening, and it may have moved to another port.
 */
const url = vite.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/';
console.log(`\n  Open ${url} in a phone-sized window (e.g. 390 x 844 in the browser's device mode).\n`);

const stop = async () => {
  await vite.close();
  await backend.close();
  process.exit(0);
};
// A handler replaces Node's default exit on the signal, so stop has to end the process itself.
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
