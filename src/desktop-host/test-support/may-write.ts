// Whether the user running the tests may write in a folder, as the system answers it. What a save
// is told can hang on that: root may write in any folder, so /proc itself refuses root's new file,
// while anyone else is refused by its permissions first.
import { accessSync, constants } from 'node:fs';

export function mayWriteIn(folder: string): boolean {
  try {
    accessSync(folder, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}
