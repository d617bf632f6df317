// Open flags that never wait: a named pipe another program left in a file's place fails the open
// (or opens at once) instead of holding the thread until someone opens its other end. The
// non-blocking bit is absent on Windows, where opening never waits on a pipe in the file system.
import { constants } from 'node:fs';

const NONBLOCK = constants.O_NONBLOCK ?? 0;

/** Reading a file that another program may have replaced. */
export const READ_WITHOUT_WAITING = constants.O_RDONLY | NONBLOCK | (constants.O_NOCTTY ?? 0);

/** A folder, opened to flush its entries: anything but a folder fails the open. */
export const FOLDER_WITHOUT_WAITING = constants.O_RDONLY | (constants.O_DIRECTORY ?? 0) | NONBLOCK;

// node:fs takes numeric flags in writeFileSync and appendFileSync too, though its types name only
// the text ones.
/** `w` without waiting: created or truncated. */
export const WRITE_WITHOUT_WAITING = (constants.O_WRONLY |
  constants.O_CREAT |
  constants.O_TRUNC |
  NONBLOCK) as unknown as string;

/** `a` without waiting: created or appended to. */
export const APPEND_WITHOUT_WAITING = (constants.O_WRONLY |
  constants.O_CREAT |
  constants.O_APPEND |
  NONBLOCK) as unknown as string;
