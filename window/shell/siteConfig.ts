// The site's name and base addresses, read once when the page loads.
import { getUrlParam } from './utils/commonUtils.ts';

export const siteConfig = Object.freeze({
  WEBSITE_NAME: getUrlParam('name') || 'Zeb IM',
  /** Base address of the legacy HTTP client: empty, so its paths resolve against the page's own. */
  BASE_API_URL: '',
  BASE_WS_URL: '',
});

export default siteConfig;
