// The one floating context menu of the page.
import { h } from './h';

export interface MenuItem {
  label: string;
  onSelect: () => void;
  danger?: boolean;
  disabled?: boolean;
}

const EDGE = 4;

let current: { el: HTMLElement; dispose: () => void } | null = null;

function pageIsRtl(): boolean {
  return getComputedStyle(document.documentElement).direction === 'rtl';
}

/**
 * Opens the menu at a point in viewport coordinates (a pointer event's
 * clientX/clientY). In a right-to-left page the menu's right edge is put at
 * the point. `refocus` gets the focus back when an item is chosen or on Escape.
 */
export function showContextMenu(x: number, y: number, items: readonly MenuItem[], refocus?: HTMLElement | null): void {
  closeContextMenu();

  const back = (): void => {
    if (refocus && refocus.isConnected) refocus.focus();
  };
  const buttons = items.map((item) =>
    h(
      'button',
      {
        type: 'button',
        role: 'menuitem',
        tabindex: '-1',
        class: item.danger ? 'ctx__item ctx__item--danger' : 'ctx__item',
        disabled: item.disabled === true,
        'aria-disabled': item.disabled === true ? 'true' : null,
        onclick: () => {
          if (item.disabled === true) return;
          closeContextMenu();
          back();
          item.onSelect();
        },
      },
      item.label,
    ),
  );
  const enabled = buttons.filter((_, i) => items[i].disabled !== true);
  const el = h('div', { class: 'ctx', role: 'menu' }, buttons);
  el.style.visibility = 'hidden';
  document.body.appendChild(el);

  const box = el.getBoundingClientRect();
  const vw = document.documentElement.clientWidth;
  const vh = document.documentElement.clientHeight;
  let left = pageIsRtl() ? Math.max(EDGE, x - box.width) : Math.min(x, vw - box.width - EDGE);
  // The near edge wins when the menu is larger than the viewport.
  left = Math.max(EDGE, Math.min(left, vw - box.width - EDGE));
  const top = Math.max(EDGE, Math.min(y, vh - box.height - EDGE));
  el.style.left = `${left}px`;
  el.style.top = `${top}px`;
  el.style.visibility = '';
  enabled[0]?.focus();

  const move = (to: number): void => {
    if (enabled.length === 0) return;
    enabled[(to + enabled.length) % enabled.length].focus();
  };
  const onKey = (e: KeyboardEvent): void => {
    const at = enabled.indexOf(document.activeElement as HTMLButtonElement);
    switch (e.key) {
      case 'Escape':
        e.preventDefault();
        closeContextMenu();
        back();
        return;
      case 'ArrowDown':
        e.preventDefault();
        move(at < 0 ? 0 : at + 1);
        return;
      case 'ArrowUp':
        e.preventDefault();
        move(at < 0 ? enabled.length - 1 : at - 1);
        return;
      case 'Home':
        e.preventDefault();
        move(0);
        return;
      case 'End':
        e.preventDefault();
        move(enabled.length - 1);
        return;
      case 'Tab':
        e.preventDefault();
        return;
    }
  };
  const onPress = (e: Event): void => {
    if (!(e.target instanceof Node) || !el.contains(e.target)) closeContextMenu();
  };
  const onBlur = (): void => closeContextMenu();
  // Capture phase: the menu sees its keys before the window's shortcuts do.
  document.addEventListener('keydown', onKey, true);
  document.addEventListener('pointerdown', onPress, true);
  window.addEventListener('blur', onBlur);

  current = {
    el,
    dispose: () => {
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('pointerdown', onPress, true);
      window.removeEventListener('blur', onBlur);
      el.remove();
    },
  };
}

/**
 * Opens the menu for an element from the keyboard (the Menu key, Shift+F10):
 * under it, at its inline-start edge, which is its right edge in a
 * right-to-left page, so a side-panel row's menu opens over the row and not
 * over the editor beside it.
 */
export function showContextMenuFor(target: HTMLElement, items: readonly MenuItem[], refocus: HTMLElement | null = target): void {
  const r = target.getBoundingClientRect();
  const rtl = getComputedStyle(target).direction === 'rtl';
  showContextMenu(rtl ? r.right : r.left, r.bottom, items, refocus);
}

/**
 * The `contextmenu` handler of an element: a pointer opens the menu at the
 * pointer; the Menu key or Shift+F10 (Chromium marks those with button -1)
 * opens it for `target` as `showContextMenuFor` does.
 */
export function showContextMenuFromEvent(e: MouseEvent, items: readonly MenuItem[], target: HTMLElement = e.currentTarget as HTMLElement): void {
  e.preventDefault();
  if (e.button < 0) showContextMenuFor(target, items, target);
  else showContextMenu(e.clientX, e.clientY, items, target);
}

export function closeContextMenu(): void {
  const open = current;
  current = null;
  open?.dispose();
}
