import { createRoot } from 'react-dom/client';
import { Provider } from 'jotai';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import 'virtual:cjk-font.css';
import './app/app.css';
import { AppRoot } from './app/AppRoot';
import { setupIonic } from './app/ionicShell';
import { applyAppTheme, buildAppTheme } from './app/theme';
import { runStartup } from './app/startup';
import { composeApp } from './app/composition';
import { appStore } from './core/state/store';
import { DeviceUtils } from './core/session/DeviceUtils';
import { AppLogger, errorText } from './core/log/AppLogger';
import { platform } from './platform';
import { setStoragePorts } from './platform/storage';
import { createWebStoragePorts } from './platform/webStorage';

// The browser-test hooks, loaded only in a build made with VITE_TEST_HOOKS=1 (the browser tests'
// .env.e2e). The value is fixed at build time, so any other build drops this branch and the hook
// modules with it, whatever its mode is called. Installed before the first
// render, so a test finds them as soon as a page shows.
async function installTestHooks(): Promise<void> {
  if (import.meta.env.VITE_TEST_HOOKS !== '1') return;
  const [storage, nav, auth, uikit] = await Promise.all([
    import('./platform/webStorageTestHook'),
    import('./navigation/navTestHook'),
    import('./auth/authTestHook'),
    import('./ui/uikitTestHook'),
    // These install themselves when loaded.
    import('./ui/toast/toastTestHook'),
    import('./ui/form/formkitTestHook'),
    import('./ui/media/mediaTestHook'),
    import('./chat/banner/bannerTestHook'),
    import('./chat/settings/chatSettingsTestHook'),
    import('./chat/chatTestHook'),
    import('./chat/screen/chatTestHook'),
    import('./user/userTestHook'),
    import('./character/editor/editorTestHook'),
    import('./story/editor/storyEditorTestHook'),
    import('./user/ownListsTestHook'),
  ]);
  storage.installWebStorageTestHook();
  nav.installNavTestHook();
  auth.installAuthTestHook();
  uikit.installUikitTestHook();
  (await import('./discover/discoverTestHook')).installDiscoverTestHook();
}

async function main(): Promise<void> {
  // Start-up's device id already goes through the secure store.
  setStoragePorts(createWebStoragePorts());
  await installTestHooks();
  composeApp();
  setupIonic({ mode: 'ios', animated: true });
  applyAppTheme(buildAppTheme());
  const p = platform();
  await runStartup({
    chrome: p.chrome,
    device: p.device,
    getDeviceId: () => DeviceUtils.getDeviceId(),
    render: () => {
      createRoot(document.getElementById('root')!).render(
        <Provider store={appStore}>
          <AppRoot />
        </Provider>,
      );
    },
  });
}

main().catch((e: unknown) => AppLogger.logError('Start-up failed', errorText(e), undefined, 'Startup'));
