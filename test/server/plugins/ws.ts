// The WebSocket side of the local chat server, for `npm run server`.
export { installWs as default } from '../ws/index.ts';
