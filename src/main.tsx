import { createRoot } from 'react-dom/client';
import { Provider } from 'jotai';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import 'virtual:cjk-font.css';
import './app/app.css';
import { AppRoot } from './app/AppRoot';
import { applyAppTheme, buildAppTheme } from './app/theme';
import { runStartup } from './app/startup';
import { composeApp } from './app/composition';
import { appStore } from './core/state/store';
import { DeviceUtils } from './core/session/DeviceUtils';
import { AppLogger, errorText } from './core/log/AppLogger';
import { platform } from './platform';
import { setStoragePorts } from './platform/storage';
import { createWebStoragePorts } from './platform/webStorage';
import { installWebStorageTestHook } from './platform/webStorageTestHook';
import { installNavTestHook } from './navigation/navTestHook';
import { installAuthTestHook } from './auth/authTestHook';
import { installUikitTestHook } from './ui/uikitTestHook';
import './ui/toast/toastTestHook';
import './ui/form/formkitTestHook';
import './ui/media/mediaTestHook';
import './chat/banner/bannerTestHook';
import './chat/screen/chatTestHook';

async function main(): Promise<void> {
  // Start-up's device id already goes through the secure store.
  setStoragePorts(createWebStoragePorts());
  installWebStorageTestHook();
  installNavTestHook();
  installAuthTestHook();
  installUikitTestHook();
  composeApp();
  setupIonicReact({ mode: 'ios', animated: true });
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
