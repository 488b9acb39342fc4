import type { DeviceKeyStore } from './device_key_store';

let loading: Promise<DeviceKeyStore> | null = null;

function store(): Promise<DeviceKeyStore> {
  loading ??= import('./device_key_store').then((module) => module.browserDeviceKeyStore());
  return loading;
}

/**
 * The app's key store on this device, whose code (the sealing and its database) loads with
 * its first use: with a packaged key, start-up never needs it.
 */
export const deviceKeyStoreOnDemand: DeviceKeyStore = {
  get: () => store().then((keys) => keys.get()),
  set: (key) => store().then((keys) => keys.set(key)),
  remove: () => store().then((keys) => keys.remove()),
};
