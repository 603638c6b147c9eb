import { Network } from '@capacitor/network';

/** Tells whether any kind of network connection is available. */
export interface Connectivity {
  isAvailable(): Promise<boolean>;
}

// @capacitor/network answers on Android and, through navigator.onLine, in a browser.
const capacitorConnectivity: Connectivity = {
  async isAvailable() {
    const status = await Network.getStatus();
    return status.connected && status.connectionType !== 'none';
  },
};

let impl: Connectivity = capacitorConnectivity;

export function isNetworkAvailable(): Promise<boolean> {
  return impl.isAvailable();
}

export function setConnectivityForTests(c: Connectivity): void {
  impl = c;
}
