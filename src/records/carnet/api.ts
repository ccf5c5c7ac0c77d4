// The address-book window's bridge as the page sees it: every member optional.
import type { BridgeSlice } from '../../contract/derive';
import { bridgeOf } from '../../contract/pageBridges';
import type { CarnetApi } from '../../contract/windows/carnet';

export type CarnetAPI = BridgeSlice<CarnetApi, 'get' | 'onMessage' | 'serveur' | 'action' | 'exporter' | 'ouvrirBilan'>;

export function getCarnetAPI(): CarnetAPI | null {
  return bridgeOf('carnetAPI');
}
