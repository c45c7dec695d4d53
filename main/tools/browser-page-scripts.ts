// The scripts the browser tool runs in the hidden page: a numbered snapshot of the interactive elements,
// and a click or typing on an element by its number. Values go into the scripts as JSON literals only.

export const MAX_SNAPSHOT_ELEMENTS = 200;

export interface SnapshotElement {
  i: number;
  tag: string;
  role?: string;
  text?: string;
  placeholder?: string;
  value?: string;
  href?: string;
}

export interface PageSnapshot {
  url: string;
  title: string;
  elements: SnapshotElement[];
}

export type ClickOutcome = { kind: 'notfound' } | { kind: 'link'; href: string } | { kind: 'clicked' };

export type TypeOutcome =
  { kind: 'notfound' } | { kind: 'nottyped'; tag: string } | { kind: 'typed'; submitted: boolean };

const INTERACTIVE =
  'a[href],button,input,textarea,select,[role=button],[role=link],[role=textbox],[role=checkbox],[role=tab],[onclick]';

/**
 * Numbers the visible interactive elements in document order and stamps each with "data-bidx"; stamps
 * of an earlier snapshot are cleared first, so a number always names what this snapshot listed.
 * Password values are never read.
 */
export const SNAP_SCRIPT = `(() => {
  for (const old of document.querySelectorAll('[data-bidx]')) old.removeAttribute('data-bidx');
  const elements = [];
  for (const el of document.querySelectorAll(${JSON.stringify(INTERACTIVE)})) {
    const style = getComputedStyle(el);
    if (style.display === 'none' || style.visibility === 'hidden') continue;
    const box = el.getBoundingClientRect();
    if (box.width < 2 && box.height < 2) continue;
    if (elements.length >= ${MAX_SNAPSHOT_ELEMENTS}) break;
    const i = elements.length + 1;
    el.setAttribute('data-bidx', String(i));
    const tag = el.tagName.toLowerCase();
    const item = { i, tag };
    const role = el.getAttribute('role');
    if (role) item.role = role;
    const typed = tag === 'input' && el.type !== 'text' ? el.type : '';
    const text = String((el.innerText || '').trim() || el.getAttribute('aria-label') || typed).trim().slice(0, 80);
    if (text) item.text = text;
    const placeholder = el.getAttribute('placeholder');
    if (placeholder) item.placeholder = placeholder;
    if ((tag === 'input' && el.type !== 'password') || tag === 'textarea') {
      const value = String(el.value || '').slice(0, 60);
      if (value) item.value = value;
    }
    if (tag === 'a' && el.href) item.href = el.href;
    elements.push(item);
  }
  return { url: location.href, title: document.title, elements };
})()`;

const findElement = (index: number) => `const el = document.querySelector('[data-bidx="${index}"]');
  if (!el) return { kind: 'notfound' };
  el.scrollIntoView({ block: 'center', inline: 'center' });`;

/**
 * Clicks the element of that number; a link is not followed here but handed back, so that its address
 * goes through the allow-list like any other navigation. `index` is a whole number checked by the caller.
 */
export function clickScript(index: number): string {
  return `(() => {
  ${findElement(index)}
  if (el.tagName === 'A' && el.href) {
    el.removeAttribute('target');
    return { kind: 'link', href: el.href };
  }
  el.click();
  return { kind: 'clicked' };
})()`;
}

/**
 * Types into the element of that number through the element type's own value setter (so the page's
 * scripts see the change), then, with `submit`, presses the form's submit button or Enter.
 */
export function typeScript(index: number, text: string, submit: boolean): string {
  return `(async () => {
  ${findElement(index)}
  el.focus();
  const text = ${JSON.stringify(text)};
  const tag = el.tagName.toLowerCase();
  if (tag === 'input' || tag === 'textarea') {
    const proto = tag === 'input' ? HTMLInputElement.prototype : HTMLTextAreaElement.prototype;
    Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, text);
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  } else if (el.isContentEditable) {
    el.textContent = text;
    el.dispatchEvent(new Event('input', { bubbles: true }));
  } else {
    return { kind: 'nottyped', tag };
  }
  await new Promise((r) => setTimeout(r, 150));
  const submit = ${submit ? 'true' : 'false'};
  if (submit) {
    const button = el.form
      ? Array.from(el.form.elements).find((f) => (f.tagName === 'BUTTON' || f.tagName === 'INPUT') && f.type === 'submit')
      : null;
    if (button) button.click();
    else for (const type of ['keydown', 'keypress', 'keyup']) {
      el.dispatchEvent(new KeyboardEvent(type, { key: 'Enter', code: 'Enter', keyCode: 13, which: 13, bubbles: true }));
    }
  }
  return { kind: 'typed', submitted: submit };
})()`;
}
