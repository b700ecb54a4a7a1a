// The host services index: the request registries, the WebSocket start-up, the download service and
// the host texts. Loading it reads no configuration; each reads CONFIG only when called.
export { setupApiService } from './apis/registry.ts';
export { setupWSService } from './ws/setupWSService.ts';
export { setupDownloadService } from './download/index.ts';
export { $t } from './i18n/index.ts';
