// Start of the WebSocket session with the main window: the push handlers are loaded and registered,
// then the first connection is built. Handler modules load asynchronously, so they are in place
// before the socket can deliver the login reply.
import type { AppWindow } from '../shell/types.ts';
import { ChatWebSocket } from './ChatWebSocket.ts';
import { setupMessageService } from './message/index.ts';

export async function setupWSService(win: AppWindow): Promise<void> {
  const connection = ChatWebSocket.setWindow(win);
  await setupMessageService();
  connection.setup();
}

export default setupWSService;
