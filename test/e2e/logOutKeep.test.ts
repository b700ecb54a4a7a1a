// Log-out keeping the chat history.
import { logOutCase } from './logOut.ts';

logOutCase(true);
