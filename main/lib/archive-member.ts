/** An archive member's name that would land outside the folder it is unpacked into. */
export const escapesFolder = (name: string) =>
  name.startsWith('/') || /^[A-Za-z]:/.test(name) || name.split(/[\\/]/).includes('..');
