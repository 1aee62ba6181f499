// Lets browser tests pick, crop and upload a picture and show an address through the image cache,
// on a page of their own. Never present in a release build.
import { createElement } from 'react';
import { rootNavigatorKey } from '../../navigation/rootNavigator';
import { UploadType } from '../../data/media/UploadService';
import { validateImageFile } from '../../data/media/imageLimits';

declare global {
  interface Window {
    __mediaTest?: {
      /** Pushes the test page, which picks, crops and uploads for `type` on its button. */
      openPage(type: keyof typeof UploadType): Promise<void>;
      /** Shows the address on the test page through the network image cache. */
      show(address: string): Promise<void>;
      /** `validateImageFile` with the browser's decoder, on the given bytes. */
      validate(base64: string): Promise<boolean>;
    };
  }
}

const page = () => import('./MediaTestPage');

function installMediaTestHook(): void {
  if (import.meta.env.VITE_TEST_HOOKS !== '1' || typeof window === 'undefined') return;
  window.__mediaTest = {
    async openPage(type) {
      const { MediaTestPage, mediaTestAddress } = await page();
      mediaTestAddress.value = '';
      void rootNavigatorKey.current?.pushPage(() => createElement(MediaTestPage, { type: UploadType[type] }));
    },
    async show(address) {
      (await page()).mediaTestAddress.value = address;
    },
    validate: (base64) =>
      validateImageFile(new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))])),
  };
}

installMediaTestHook();
