// The lines a download leaves in the terminal: one when it starts, one per saved copy when it
// ends. Kept apart from the progress bar so every terminal front end prints the same lines.

/** Every control character goes: a title or path is outside text and could drive the terminal. */
export function terminalSafe(text: string): string {
  return text.replace(/[\x00-\x1f\x7f-\x9f]/g, ' ');
}

export function startLine(title: string): string {
  return terminalSafe(`Downloading: ${title}`);
}

/**
 * `saved` lists where the finished file now is, the library copy first. A run that saved
 * nothing ends with its final text and the title, so a failure names the video it was about.
 */
export function endLines(title: string, status: string, saved: readonly string[]): string[] {
  if (saved.length === 0) return [terminalSafe(`${status} (${title})`)];
  return saved.map((path) => terminalSafe(`Saved: ${path}`));
}
