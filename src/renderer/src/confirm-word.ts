// The typed word that arms a destructive action (emptying a backup): surrounding blanks and
// case do not count. Both sides are brought to the composed Unicode form first, because a
// keyboard or input method may deliver "ö" as "o" plus a combining mark, which would otherwise
// never equal the catalog's "LÖSCHEN".

/** True when `typed` is the confirmation word `word`, blanks at either end and case ignored. */
export function confirmWordMatches(typed: string, word: string): boolean {
  const fold = (s: string) => s.normalize("NFC").trim().toLowerCase();
  return word.trim() !== "" && fold(typed) === fold(word);
}
