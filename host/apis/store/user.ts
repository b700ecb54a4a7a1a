// The store area: the signed-in user, as the main page asks for it at start.
import { User, type SignedInUser } from '../../store/User.ts';

export async function getUserInfo(): Promise<SignedInUser> {
  return User.toObject();
}
