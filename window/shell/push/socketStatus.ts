// The socket status the host reports every second: the store's connection state, and the server time
// difference while the socket is open.
import { store } from '../instances.ts';
import { setServerDifferenceTime } from '../serverNow.ts';
import type { Row } from './shared.ts';

const OPEN = 1;

export function WebSocketStatus(report: Row): void {
  if (report?.status === OPEN) {
    setServerDifferenceTime(report.serverDifferenceTime);
    store.commit('UPDATE_SOCKET_STATUS', true);
    return;
  }
  store.commit('UPDATE_SOCKET_STATUS', false);
}
