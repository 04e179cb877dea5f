// The Documents folder as a desktop lookup answers it, for the test shells that have none of their own.
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

/** The user's Documents folder: the lookup's answer when it is a plain absolute path, else ~/Documents. */
export function systemDocumentsDir(lookup: (name: 'documents') => unknown, home: () => string = homedir): string {
  try {
    const answer = lookup('documents');
    if (typeof answer === 'string' && answer.trim() !== '' && isAbsolute(answer)) return answer;
  } catch {
    // Fall back below.
  }
  return join(home(), 'Documents');
}
