// The window's and the menu page's sockets take one JSON object per message; anything else is
// dropped unanswered, since only a page of ours holding the launch secret can send at all.

/** The message as a record, or null when it is not a JSON object. */
export function socketMessage(text: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
