// The operating systems the shell runs on, as Node names them.
export type OsName = 'win32' | 'darwin' | 'linux';
