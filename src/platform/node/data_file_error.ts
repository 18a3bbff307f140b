/** What is wrong with a data file, as far as its error tells. */
export type DataFileProblem = 'unreadable' | 'not writable' | 'disk full' | 'other';

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** On one line: SQLite's integrity report comes on several. */
export function reasonOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return (typeof message === 'string' ? message : String(error)).replace(/\s+/g, ' ').trim();
}

export function dataFileProblem(error: unknown): DataFileProblem {
  const code = codeOf(error);
  if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT')) return 'unreadable';
  if (
    code.startsWith('SQLITE_READONLY') ||
    code.startsWith('SQLITE_CANTOPEN') ||
    ['EACCES', 'EPERM', 'EROFS'].includes(code)
  ) {
    return 'not writable';
  }
  if (code === 'SQLITE_FULL' || code === 'ENOSPC') return 'disk full';
  return 'other';
}

const PROBLEM_TEXT: Record<DataFileProblem, string> = {
  unreadable: 'is damaged or not a database',
  'not writable': 'cannot be written (the data folder or the file is read-only)',
  'disk full': 'cannot be written: the disk is full',
  other: 'cannot be opened',
};

/**
 * A data file of the device that cannot be used: the message names the file and what is wrong,
 * the original error's code stays readable as `code`.
 */
export class DataFileError extends Error {
  readonly problem: DataFileProblem;
  readonly code: string;

  constructor(
    readonly file: string,
    cause: unknown,
    /** What the user can do about it, when there is something to say. */
    hint = '',
  ) {
    const problem = dataFileProblem(cause);
    super(`${file} ${PROBLEM_TEXT[problem]} (${reasonOf(cause)})${hint ? `. ${hint}` : ''}`, { cause });
    this.name = 'DataFileError';
    this.problem = problem;
    this.code = codeOf(cause);
  }
}
