import { createOpfsFileStore } from './files/opfsFileStore';
import { isNative } from './runtime';
import { createNativeSecureStore } from './secureStore/nativeSecureStore';
import { createWebSecureStore } from './secureStore/webSecureStore';
import { createWasmSqlDriver } from './sql/wasmDriver';
import type { StoragePorts } from './storage';

/** The storage ports of the browser and the Android WebView; only the secure store differs. */
export function createWebStoragePorts(): StoragePorts {
  return {
    sql: createWasmSqlDriver(),
    files: createOpfsFileStore(),
    secure: isNative() ? createNativeSecureStore() : createWebSecureStore(),
  };
}
