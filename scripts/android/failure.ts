// One finding of the Android check: where (a file and line, or the name it broke) and what is wrong.

export interface Failure {
  readonly where: string;
  readonly message: string;
}

/** "path:line: message", the way compilers print, so an editor can jump to it. */
export function formatFailure(f: Failure): string {
  return `${f.where}: ${f.message}`;
}
