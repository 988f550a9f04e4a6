// Paths inside a repository, judged the same in the workbench page and in the
// main process that writes them.

/**
 * Why a file path inside a repository cannot be saved to, or null when it can:
 * the address a write goes to would otherwise carry "." or ".." segments, an
 * empty segment or a backslash into the repository's contents.
 */
export function repositoryPathProblem(filePath: string): string | null {
  if (filePath.includes('\\')) return `The file path "${filePath}" holds a backslash; separate folders with "/".`;
  const segments = filePath.split('/');
  if (segments.some((segment) => segment === '.' || segment === '..')) return `The file path "${filePath}" holds a "." or ".." segment; give the path from the repository's top folder.`;
  if (segments.some((segment) => segment === '')) return `The file path "${filePath}" holds an empty segment (a "/" at its start or end, or "//").`;
  return null;
}
