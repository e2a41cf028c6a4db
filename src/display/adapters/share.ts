import {
  checkShare,
  isRefused,
  shareCodePath,
  sharePath,
  type ShareJson,
} from "../../shared/wire.js";

async function shareAnswer(response: Response, what: string): Promise<ShareJson> {
  if (!response.ok) throw new Error(`${what} failed: HTTP ${response.status}`);
  const answer = checkShare(await response.json());
  if (isRefused(answer)) throw new Error(`${what} is refused: ${answer.refused}`);
  return answer;
}

/** Whether the dashboard is shown to other devices, and the address they open. */
export async function fetchShare(origin: string = location.origin): Promise<ShareJson> {
  return shareAnswer(
    await fetch(new URL(sharePath, origin), { cache: "no-store" }),
    "The share address",
  );
}

/** Replaces the share code (every viewer is disconnected) and answers the new address. */
export async function requestNewShareCode(origin: string = location.origin): Promise<ShareJson> {
  return shareAnswer(
    await fetch(new URL(shareCodePath, origin), { method: "POST" }),
    "A new share code",
  );
}
