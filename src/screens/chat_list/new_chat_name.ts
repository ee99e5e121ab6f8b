import { peerNameProblem } from "../../bridge/areas/chat_list.ts";

export type NewChatName = { ok: true; name: string } | { ok: false; reason: string | null };

/**
 * The user name typed into the new-chat prompt: blanks around it and one leading "@" go; case
 * stays. An empty rest keeps the prompt open silently, a name that cannot be a user keeps it open
 * with the reason.
 */
export function parseNewChatName(text: string): NewChatName {
  const trimmed = text.trim();
  const name = trimmed.startsWith("@") ? trimmed.slice(1) : trimmed;
  if (name === "") return { ok: false, reason: null };
  const problem = peerNameProblem(name);
  return problem === null ? { ok: true, name } : { ok: false, reason: problem };
}
