// Building the page from data: text always goes in as text nodes, never as markup.

export type Child = Node | string | number | null | undefined | false;
type Attrs = Record<
  string,
  string | number | boolean | null | undefined | ((event: Event) => void)
>;

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (typeof value === 'function') element.addEventListener(name.slice(2), value);
    else if (value === true) element.setAttribute(name, '');
    else if (value !== false && value !== null && value !== undefined) {
      element.setAttribute(name, String(value));
    }
  }
  element.append(...nodes(children));
  return element;
}

function nodes(children: readonly Child[]): (Node | string)[] {
  return children
    .filter((c): c is Node | string | number => c !== null && c !== undefined && c !== false)
    .map((c) => (typeof c === 'number' ? String(c) : c));
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`no element #${id}`);
  return element as T;
}

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** A control by its card's name and its own, which a redraw gives again. */
function controlKey(control: Control): string | null {
  const label = control.getAttribute('aria-label');
  if (label === null) return null;
  const card = control.closest('section[aria-label]')?.getAttribute('aria-label') ?? '';
  return `${card}\n${label}`;
}

/** A box or a round button: what it holds is whether it is checked. */
function checkable(control: Control): control is HTMLInputElement {
  return (
    control instanceof HTMLInputElement && (control.type === 'checkbox' || control.type === 'radio')
  );
}

function edited(control: Control): boolean {
  if (control instanceof HTMLSelectElement) {
    return [...control.options].some((o) => o.selected !== o.defaultSelected);
  }
  if (checkable(control)) return control.checked !== control.defaultChecked;
  return control.value !== control.defaultValue;
}

function controls(root: HTMLElement): Control[] {
  return [...root.querySelectorAll<Control>('input, select, textarea')];
}

/**
 * Runs `draw`, which builds `root`'s content afresh, keeping what was typed or chosen in its
 * forms and where the focus was: a page that redraws as data arrives must not wipe a form being
 * filled in.
 */
export function redrawKeepingInput(root: HTMLElement, draw: () => void): void {
  const typed = new Map<string, string | boolean>();
  let focused: { key: string; selection: [number, number] | null } | null = null;
  for (const control of controls(root)) {
    const key = controlKey(control);
    if (key === null) continue;
    if (edited(control)) typed.set(key, checkable(control) ? control.checked : control.value);
    if (control === document.activeElement) focused = { key, selection: selectionOf(control) };
  }
  draw();
  for (const control of controls(root)) {
    const key = controlKey(control);
    if (key === null) continue;
    const kept = typed.get(key);
    if (typeof kept === 'boolean') (control as HTMLInputElement).checked = kept;
    else if (kept !== undefined) control.value = kept;
    if (focused?.key === key && control !== document.activeElement) {
      control.focus();
      if (focused.selection && !(control instanceof HTMLSelectElement)) {
        control.setSelectionRange(...focused.selection);
      }
    }
  }
}

/** Where the caret is in a text field; null where there is none (a list, a date). */
function selectionOf(control: Control): [number, number] | null {
  if (control instanceof HTMLSelectElement) return null;
  try {
    const { selectionStart, selectionEnd } = control;
    return selectionStart === null || selectionEnd === null ? null : [selectionStart, selectionEnd];
  } catch {
    return null;
  }
}
