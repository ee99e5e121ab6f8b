import { userFacing } from "../../services/chat_failures.ts";
import { AppException } from "../../services/errors.ts";

export interface AccountRequestDeps {
  isGuest: () => Promise<boolean>;
  log?: (message: string) => void;
}

/**
 * Runs one request to the service for an account, its failure in the user's words. A guest's
 * local sign-in never reaches the service: the guest gets `guestText` instead.
 */
export async function accountRequest<T>(
  d: AccountRequestDeps,
  guestText: string,
  f: () => Promise<T>,
): Promise<T> {
  if (await d.isGuest()) throw new AppException(guestText);
  try {
    return await f();
  } catch (e) {
    throw userFacing(e, d.log);
  }
}
