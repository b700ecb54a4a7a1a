// Log-out with "keep chat history" off: the history is purged first.
import { logOutCase } from './logOut.ts';

logOutCase(false);
