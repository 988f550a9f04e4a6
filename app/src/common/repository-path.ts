// Paths inside a repository, judged the same in the workbench page and in the
// main process that writes them.

const CONTROL = /\p{Cc}/u;
const CONTROLS = /\p{Cc}/gu;

/** A control character as the messages show it: "\u0000". */
function shownControl(char: string): string {
  return `\\u${char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;
}

/**
 * Why a file path inside a repository cannot be saved to, or null when it can:
 * the address a write goes to would otherwise carry "." or ".." segments, an
 * empty segment, a backslash or a control character (NUL, a line break, DEL,
 * ...) into the repository's contents.
 */
export function repositoryPathProblem(filePath: string): string | null {
  const control = CONTROL.exec(filePath);
  if (control) {
    // Shown escaped: the raw character would be invisible in the message, or break its line.
    const shown = filePath.replace(CONTROLS, shownControl);
    const code = control[0].codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0');
    return `The file path "${shown}" holds a control character (U+${code}); a path holds printable characters only.`;
  }
  if (filePath.includes('\\')) return `The file path "${filePath}" holds a backslash; separate folders with "/".`;
  const segments = filePath.split('/');
  if (segments.some((segment) => segment === '.' || segment === '..')) return `The file path "${filePath}" holds a "." or ".." segment; give the path from the repository's top folder.`;
  if (segments.some((segment) => segment === '')) return `The file path "${filePath}" holds an empty segment (a "/" at its start or end, or "//").`;
  return null;
}
