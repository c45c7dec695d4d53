// What a person meets of a view's frame in the real window: the controls drawn outside it, clipped,
// covered by something else (the floating avatar launcher included), in the browser's own look, or with
// a label broken over two lines.

/**
 * What is wrong with the controls under `root`, one line per control: drawn past the window's edge or
 * clipped by a box that does not scroll to it, covered by something else at its centre, or a label
 * that runs onto a second line. Controls scrolled (even partly) out of a scrolling list, or out of a
 * row that scrolls sideways, are left alone: the list or row brings them back.
 */
export function frameFaults(root: Element): string[] {
  // the browser's own field border, light and dark (kept inside: the function runs in the page)
  const NATIVE_FIELD_BORDERS = ['rgb(118, 118, 118)', 'rgb(133, 133, 133)'];
  const W = window.innerWidth;
  const H = window.innerHeight;
  // Under a button that floats over every view (the avatar launcher), a control in a list that can still
  // scroll it up past that button is reachable: the owner scrolls.
  const floatsClear = (el: Element, r: DOMRect, hit: Element) => {
    const float = hit.closest('.avatar-launcher');
    if (!float) return false;
    const over = r.bottom - float.getBoundingClientRect().top;
    for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
      if (
        /(auto|scroll)/.test(getComputedStyle(p).overflowY) &&
        p.scrollHeight - p.clientHeight - p.scrollTop >= over
      )
        return true;
    }
    return false;
  };
  const faults: string[] = [];
  const nameOf = (el: Element) =>
    (el.getAttribute('aria-label') || el.textContent || el.getAttribute('title') || el.tagName)
      .trim()
      .slice(0, 40);
  for (const el of root.querySelectorAll('button, [role="tab"], select, input, textarea')) {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
    let scrolledAway = false;
    let clipped = false;
    for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
      const s = getComputedStyle(p);
      const box = p.getBoundingClientRect();
      if (/(auto|scroll)/.test(s.overflowY) && p.scrollHeight > p.clientHeight) {
        if (r.top < box.top - 1 || r.bottom > box.bottom + 1) scrolledAway = true;
      }
      if (/(auto|scroll)/.test(s.overflowX) && p.scrollWidth > p.clientWidth) {
        if (r.left < box.left - 1 || r.right > box.right + 1) scrolledAway = true;
      }
      if (s.overflowX !== 'visible' && (r.left < box.left - 1 || r.right > box.right + 1)) clipped = true;
    }
    if (scrolledAway) continue;
    const problems: string[] = [];
    // the browser's own button look (a raised grey box) beside the page's styled ones
    // (a select's is the browser's grey field border)
    const look = getComputedStyle(el);
    if (
      (el.tagName === 'BUTTON' && look.borderTopStyle === 'outset') ||
      (el.tagName === 'SELECT' && NATIVE_FIELD_BORDERS.includes(look.borderTopColor))
    )
      problems.push('native look');
    if (r.left < -0.5 || r.right > W + 0.5 || r.top < -0.5 || r.bottom > H + 0.5) problems.push('outside');
    else if (clipped) problems.push('clipped');
    else {
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!hit || !(el === hit || el.contains(hit))) {
        if (!hit || !floatsClear(el, r, hit)) problems.push(`covered by ${hit?.className || hit?.tagName}`);
      }
    }
    // one text of a label on two lines; a row button's title and status are two texts on two lines
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // a choice card's explanation is a sentence under its label, free to run over lines
      if (!node.textContent?.trim() || node.parentElement?.closest('.st-choice-desc')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const middles = [...range.getClientRects()].filter((b) => b.width > 0).map((b) => b.top + b.height / 2);
      if (middles.length > 1 && Math.max(...middles) - Math.min(...middles) > 4) {
        problems.push('wraps');
        break;
      }
    }
    if (problems.length) faults.push(`${nameOf(el)}: ${problems.join(', ')}`);
  }
  // a badge, chip, pill or mark is a short label: it never breaks over two lines
  for (const el of root.querySelectorAll(
    '[class*="badge"], [class*="chip"], [class*="pill"], .mark, .today-source',
  )) {
    if (el.getClientRects().length === 0 || getComputedStyle(el).visibility === 'hidden') continue;
    const range = document.createRange();
    range.selectNodeContents(el);
    const middles = [...range.getClientRects()].filter((b) => b.width > 0).map((b) => b.top + b.height / 2);
    if (middles.length > 1 && Math.max(...middles) - Math.min(...middles) > 4)
      faults.push(`${nameOf(el)}: wraps`);
  }
  // a line of text squeezed by its neighbours into a column a few words wide, one or two words a line
  for (const el of root.querySelectorAll('p, span, div, h1, h2, h3, h4, label')) {
    if (el.getClientRects().length === 0 || getComputedStyle(el).visibility === 'hidden') continue;
    const own = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
    if (own.length === 0) continue;
    const style = getComputedStyle(el);
    // a text cut to its first lines on purpose shows only those
    if (style.webkitLineClamp !== 'none' || style.overflow !== 'visible') continue;
    const em = Number.parseFloat(style.fontSize);
    if (el.getBoundingClientRect().width >= 9 * em) continue;
    const lines = new Set<number>();
    for (const node of own) {
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const b of range.getClientRects()) if (b.width > 0) lines.add(Math.round(b.top + b.height / 2));
    }
    if (lines.size >= 3) faults.push(`${nameOf(el)}: squeezed onto ${lines.size} lines`);
  }
  // a title broken over two lines while the texts beside it take most of its row
  for (const el of root.querySelectorAll('h1, h2, h3, h4, p > strong')) {
    if (el.getClientRects().length === 0 || !el.parentElement) continue;
    const range = document.createRange();
    range.selectNodeContents(el);
    const lines = new Set(
      [...range.getClientRects()].filter((b) => b.width > 0).map((b) => Math.round(b.top + b.height / 2)),
    );
    const share = el.getBoundingClientRect().width / el.parentElement.getBoundingClientRect().width;
    if (lines.size > 1 && share < 0.5) faults.push(`${nameOf(el)}: title squeezed onto ${lines.size} lines`);
  }
  return faults;
}

/**
 * The chat's model chips (the header's and the composer's) drawn shorter than their name, one line each:
 * a name cut to its first letters says nothing of the model.
 */
export function cutModelChips(root: Element): string[] {
  // measured to the fraction of a pixel: a text short of room by less than one is already cut to "…"
  const cut = (el: Element) => {
    const s = getComputedStyle(el);
    const room =
      el.getBoundingClientRect().width -
      ['paddingLeft', 'paddingRight', 'borderLeftWidth', 'borderRightWidth']
        .map((side) => Number.parseFloat(s[side as 'paddingLeft']))
        .reduce((a, b) => a + b, 0);
    const range = document.createRange();
    range.selectNodeContents(el);
    return range.getBoundingClientRect().width > room + 0.05;
  };
  return [...root.querySelectorAll('.wc-model, .wcs-menu-end > .rom-model-btn')]
    .filter((el) => el.getClientRects().length > 0 && cut(el))
    .map((el) => `${el.textContent}: cut`);
}

/** The window's default size and the smallest it may be made. */
export const FRAME_SIZES = [
  { width: 1280, height: 840 },
  { width: 1024, height: 680 },
];

/**
 * The Chinese texts a person sees under `root`: drawn texts (each with its element's class), and the
 * placeholders, labels and hover texts of elements.
 */
export function chineseTexts(root: Element): string[] {
  const han = /[\u3400-\u9fff]/;
  // 60 characters from a little before the first Chinese one: a long path before it (the temp folder's)
  // would otherwise cut off the very words a rule is matched against
  const around = (text: string) => text.slice(Math.max(0, text.search(han) - 20)).slice(0, 60);
  const seen = new Set<string>();
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent?.trim() ?? '';
    const el = node.parentElement;
    if (!han.test(text) || !el || el.getClientRects().length === 0) continue;
    if (getComputedStyle(el).visibility === 'hidden') continue;
    seen.add(`${around(text)} [${el.className || el.tagName}]`);
  }
  for (const el of root.querySelectorAll('[placeholder], [aria-label], [title]')) {
    if (el.getClientRects().length === 0) continue;
    for (const attr of ['placeholder', 'aria-label', 'title']) {
      const text = el.getAttribute(attr)?.trim() ?? '';
      if (han.test(text)) seen.add(`${attr}: ${around(text)}`);
    }
  }
  return [...seen];
}

/**
 * The controls under `root` whose box meets the floating avatar launcher's while no list they sit in can
 * scroll them clear of it, one line per control: first as the view stands, then with every list of the
 * view scrolled to its end, where nothing scrolls any further and the last controls must stand clear.
 */
export async function launcherFaults(root: Element): Promise<string[]> {
  const launcher = document.querySelector('.avatar-launcher')?.getBoundingClientRect();
  if (!launcher) return ['no launcher'];
  const scrolls = (el: Element) => /(auto|scroll)/.test(getComputedStyle(el).overflowY);
  const scrollers = [root, ...root.querySelectorAll('*')].filter(
    (el) => scrolls(el) && el.scrollHeight > el.clientHeight,
  );
  const nameOf = (el: Element) =>
    (el.getAttribute('aria-label') || el.textContent || el.getAttribute('title') || el.tagName)
      .trim()
      .slice(0, 40);
  const faults = new Set<string>();
  const measure = (when: string) => {
    for (const el of root.querySelectorAll('button, [role="tab"], select, input, textarea, a[href]')) {
      if (el.closest('.avatar-launcher, .avatar-launcher-dialog')) continue;
      if (getComputedStyle(el).visibility === 'hidden') continue;
      // the part of the control that is drawn: cut by every box around it that clips
      let { left, top, right, bottom } = el.getBoundingClientRect();
      for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
        const s = getComputedStyle(p);
        const box = p.getBoundingClientRect();
        if (s.overflowX !== 'visible') {
          left = Math.max(left, box.left);
          right = Math.min(right, box.right);
        }
        if (s.overflowY !== 'visible') {
          top = Math.max(top, box.top);
          bottom = Math.min(bottom, box.bottom);
        }
      }
      if (right - left < 1 || bottom - top < 1) continue;
      const meets =
        left < launcher.right && right > launcher.left && top < launcher.bottom && bottom > launcher.top;
      if (!meets) continue;
      const over = bottom - launcher.top;
      let clears = false;
      for (let p = el.parentElement; p && p !== document.body && !clears; p = p.parentElement) {
        clears = scrolls(p) && p.scrollHeight - p.clientHeight - p.scrollTop >= over;
      }
      if (!clears) faults.add(`${nameOf(el)} (${when})`);
    }
  };
  measure('as shown');
  const tops = scrollers.map((el) => el.scrollTop);
  for (const el of scrollers) el.scrollTop = el.scrollHeight;
  // a list that draws only its visible rows draws the rows of its end a frame later
  for (let i = 0; i < 2; i++) await new Promise(requestAnimationFrame);
  measure('scrolled to the end');
  scrollers.forEach((el, i) => {
    el.scrollTop = tops[i]!;
  });
  return [...faults];
}

/**
 * The controls in the window, and the avatar launcher, whose drawn part meets the box of `line` (a line
 * the page shows over or among its views): such a line must leave each of them free to press.
 */
export function controlsMet(line: Element): string[] {
  const own = line.getBoundingClientRect();
  const met: string[] = [];
  for (const el of document.querySelectorAll(
    'button, [role="tab"], select, input, textarea, a[href], .avatar-launcher',
  )) {
    if (line.contains(el) || getComputedStyle(el).visibility === 'hidden') continue;
    // the part of the control that is drawn: cut by every box around it that clips
    let { left, top, right, bottom } = el.getBoundingClientRect();
    for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
      const s = getComputedStyle(p);
      const box = p.getBoundingClientRect();
      if (s.overflowX !== 'visible') [left, right] = [Math.max(left, box.left), Math.min(right, box.right)];
      if (s.overflowY !== 'visible') [top, bottom] = [Math.max(top, box.top), Math.min(bottom, box.bottom)];
    }
    if (right - left < 1 || bottom - top < 1) continue;
    if (left < own.right && right > own.left && top < own.bottom && bottom > own.top)
      met.push((el.getAttribute('aria-label') || el.textContent || el.className).trim().slice(0, 40));
  }
  return met;
}

/**
 * The lines of text under `root` drawn over a line of another element, one line per pair: a heading laid
 * on the first row beneath it, or a row laid on the next. Only the part of a line left in view counts: a
 * list that scrolls a row out of its box draws nothing of it there; but a row the list cuts at its top,
 * right against a line above the list, has its letters run into that line.
 */
export function overlappingTexts(root: Element): string[] {
  const lines: Array<{
    el: Element;
    left: number;
    top: number;
    right: number;
    bottom: number;
    cut: boolean;
  }> = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const el = node.parentElement;
    // a closed fold keeps the boxes of its content, undrawn
    if (!el?.checkVisibility({ visibilityProperty: true }) || !node.textContent?.trim()) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    for (const b of range.getClientRects()) {
      let { left, top, right, bottom } = b;
      for (let p: Element | null = el; p && p !== document.body; p = p.parentElement) {
        const s = getComputedStyle(p);
        const box = p.getBoundingClientRect();
        if (s.overflowX !== 'visible') [left, right] = [Math.max(left, box.left), Math.min(right, box.right)];
        if (s.overflowY !== 'visible') [top, bottom] = [Math.max(top, box.top), Math.min(bottom, box.bottom)];
      }
      if (right - left >= 1 && bottom - top >= 1)
        lines.push({ el, left, top, right, bottom, cut: top > b.top + 0.5 });
    }
  }
  const faults = new Set<string>();
  const textOf = (el: Element) => (el.textContent ?? '').trim().slice(0, 30);
  lines.forEach((a, i) => {
    for (const b of lines.slice(i + 1)) {
      if (a.el === b.el) continue;
      // a line's box stands a little above and below its letters: meeting by a pixel is no overlap
      const across = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      const down = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      const cutAgainst = (cut: typeof a, over: typeof a) => cut.cut && Math.abs(cut.top - over.bottom) < 2;
      if (across > 1 && (down > 2 || cutAgainst(a, b) || cutAgainst(b, a)))
        faults.add(`${textOf(a.el)} / ${textOf(b.el)}`);
    }
  });
  return [...faults];
}
