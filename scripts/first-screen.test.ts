/*
 * Runs `withFirstScreen` on a small built document and checks the text that comes out, then calls
 * it on documents that each lack one place to fill. Style sheets come from a table in memory, so
 * no page build is needed.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { withFirstScreen } from './first-screen.mjs';

/**
 * Holds the three places that must be present: the `script-src 'self'` policy, `</head>` and the
 * empty root element.
 */
const BUILT = `<!doctype html><html><head>
<meta http-equiv="Content-Security-Policy" content="script-src 'self'; object-src 'none'" />
<script type="module" crossorigin src="./assets/index-1.js"></script>
<link rel="stylesheet" crossorigin href="./assets/index-1.css">
<link rel="stylesheet" crossorigin href="./assets/fonts-1.css">
</head><body><div id="root"></div></body></html>`;

/**
 * Keyed by the link's path without its leading `./`, which is how `styleSheet` is asked for a
 * file.
 */
const SHEETS: Record<string, string> = {
  'assets/index-1.css': '.a{color:red}',
  'assets/fonts-1.css': '@font-face{src:url(./f.woff2)}',
};

describe('the first screen put into the built document', () => {
  // minified code and drawn text may hold what String.replace would read as a pattern
  const script = "var $=1;$&&f($'x',`$`,'$$');";
  const templates = '<template id="first-screen-login-en"><p>US$& more $\'</p></template>';
  const html = withFirstScreen(BUILT, { templates, script, styleSheet: (file) => SHEETS[file]! });

  it('holds the script and the templates as they stand, the script allowed by its hash', () => {
    expect(html).toContain(`<div id="root"></div>\n    <script>${script}</script>`);
    expect(html).toContain(`${templates}\n  </head>`);
    // The browser hashes the exact text between the script tags, so even an added space there
    // would make the policy block the script.
    const hash = createHash('sha256').update(script).digest('base64');
    expect(html).toContain(`script-src 'self' 'sha256-${hash}'; object-src 'none'`);
  });

  it('takes in the entry sheet and leaves one with addresses a file', () => {
    expect(html).toContain('<style>.a{color:red}</style>');
    expect(html).not.toContain('index-1.css');
    expect(html).toContain('href="./assets/fonts-1.css"');
  });

  it('refuses a document without the places it fills', () => {
    const parts = { templates, script, styleSheet: () => '' };
    // Each document lacks just one place, so the error has to name that one.
    expect(() => withFirstScreen(BUILT.replace("script-src 'self'", 'script-src *'), parts)).toThrow(
      /script-src 'self'/,
    );
    expect(() => withFirstScreen(BUILT.replace('<div id="root"></div>', ''), parts)).toThrow(/root/);
  });
});
