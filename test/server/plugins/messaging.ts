// Routes messages, recalls and receipts between the accounts from `npm run server` and the demo.
import { installMessaging } from '../messaging.ts';

export default function messagingPlugin(server: Parameters<typeof installMessaging>[0]): void {
  installMessaging(server);
}
