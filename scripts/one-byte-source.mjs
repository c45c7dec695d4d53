// The main process's bundles as V8 keeps their text: one byte a character while every character fits in
// Latin-1, two for the whole script once a single one does not. esbuild escapes the wider characters of
// strings and templates but leaves those of regular expressions and comments as they are, so a few
// Chinese patterns doubled a megabyte of source held all session; they are escaped here the same way.

/**
 * `code` with every character past Latin-1 written as a \u escape, which strings, templates, regular
 * expressions and comments read as the same character. One that follows a backslash (an identity
 * escape, a line continuation) stays as it is.
 */
export function oneByteSource(code) {
  let out = '';
  let from = 0;
  for (let i = 0; i < code.length; i++) {
    const unit = code.charCodeAt(i);
    if (unit <= 0xff) continue;
    let slashes = 0;
    while (code.charCodeAt(i - 1 - slashes) === 0x5c) slashes++;
    if (slashes % 2 === 1) continue;
    out += `${code.slice(from, i)}\\u${unit.toString(16).padStart(4, '0')}`;
    from = i + 1;
  }
  return from === 0 ? code : out + code.slice(from);
}
