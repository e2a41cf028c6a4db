import { checkShare, shareCodePath, sharePath, type ShareJson } from "../../shared/wire.js";
import { checkedAnswer } from "./hostAnswer.js";

/** Whether the dashboard is shown to other devices, and the address they open. */
export async function fetchShare(origin: string = location.origin): Promise<ShareJson> {
  return checkedAnswer(
    await fetch(new URL(sharePath, origin), { cache: "no-store" }),
    checkShare,
    "The share address",
  );
}

/** Replaces the share code (every viewer is disconnected) and answers the new address. */
export async function requestNewShareCode(origin: string = location.origin): Promise<ShareJson> {
  return checkedAnswer(
    await fetch(new URL(shareCodePath, origin), { method: "POST" }),
    checkShare,
    "A new share code",
  );
}
