// Open flags that never wait: a named pipe another program left in a file's place fails the open
// (or opens at once) instead of holding the thread until someone opens its other end. The
// non-blocking bit is absent on Windows, where opening never waits on a pipe in the file system.
import { constants } from 'node:fs';

const NONBLOCK = constants.O_NONBLOCK ?? 0;
const NOCTTY = constants.O_NOCTTY ?? 0;
// A link in a written file's place could point anywhere, /dev/zero or a file of someone else's.
const NOFOLLOW = constants.O_NOFOLLOW ?? 0;

/** Reading a file that another program may have replaced. */
export const READ_WITHOUT_WAITING = constants.O_RDONLY | NONBLOCK | NOCTTY;

/** A folder, opened to flush its entries: anything but a folder fails the open. */
export const FOLDER_WITHOUT_WAITING = constants.O_RDONLY | (constants.O_DIRECTORY ?? 0) | NONBLOCK;

/** A file or a folder opened only to flush it to the disk, never through a link. */
export const FLUSH_WITHOUT_WAITING = constants.O_RDONLY | NONBLOCK | NOCTTY | NOFOLLOW;

const IN_PLACE = constants.O_CREAT | NONBLOCK | NOCTTY | NOFOLLOW;

/** Written in place, created where missing; truncated only once it is known to be a file. */
export const WRITE_IN_PLACE = constants.O_WRONLY | IN_PLACE;

/** Appended to, created where missing. */
export const APPEND_IN_PLACE = constants.O_WRONLY | constants.O_APPEND | IN_PLACE;

/** Appended to after a look at its end. */
export const APPEND_READABLE_IN_PLACE = constants.O_RDWR | constants.O_APPEND | IN_PLACE;

/** A new file only: an entry of any kind at the name, a link too, fails the open. */
export const CREATE_NEW =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW | NONBLOCK | NOCTTY;
