import {
  isLinkUp,
  networkStateService,
  type NetworkStateService,
} from '../core/platform/network-state';

/**
 * Whether the tablet's network link is up, by the same rule as the message store's. The canned
 * answers of the demo build consult it, so a cut network looks in the demo as it would with a
 * server: polls fail, messages wait in the queue and go out when the link returns.
 */
export function createDeviceLink(network: NetworkStateService = networkStateService) {
  let up = true;
  let listening = false;
  return (): boolean => {
    if (!listening) {
      listening = true;
      network.subscribe((report) => {
        up = isLinkUp(report);
      });
    }
    return up;
  };
}

export const deviceLinkUp = createDeviceLink();
