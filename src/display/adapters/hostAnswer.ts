import { isRefused, type Refused } from "../../shared/wire.js";

/**
 * The body of a host API answer, checked at the boundary: an HTTP failure or
 * a body of the wrong shape throws, with `what` leading its message.
 */
export async function checkedAnswer<T>(
  response: Response,
  check: (body: unknown) => T | Refused,
  what: string,
): Promise<T> {
  if (!response.ok) throw new Error(`${what} failed: HTTP ${response.status}`);
  const answer = check(await response.json());
  if (isRefused(answer)) throw new Error(`${what} is refused: ${answer.refused}`);
  return answer;
}
