import { loadEnv } from 'vite';

export interface StandInSettings {
  appKey: string;
  signingSecret: string;
}

/** The stand-in speaks with the app's development settings (.env.development, or the environment). */
export function loadStandInSettings(mode = 'development'): StandInSettings {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
  const appKey = env.VITE_APP_KEY ?? '';
  const signingSecret = env.VITE_SIGNING_SECRET ?? '';
  if (!appKey || !signingSecret) throw new Error('VITE_APP_KEY and VITE_SIGNING_SECRET must be set');
  return { appKey, signingSecret };
}
