// Serves the QR sign-in routes from `npm run server` and the demo.
import { installLogin } from '../login.ts';

export default installLogin;
