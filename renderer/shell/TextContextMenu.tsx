import { useEffect, useState } from 'react';
import { ContextMenu, type MenuEntry } from './ContextMenu.tsx';

type TextField = HTMLInputElement | HTMLTextAreaElement;

interface Opened {
  x: number;
  y: number;
  field: TextField | null;
  /** The field's selection, or the page's selected text, when the menu opened. */
  start: number;
  end: number;
  text: string;
}

const TEXT_INPUTS = /^(text|search|email|url|tel|password|number)$/i;

function textFieldOf(target: EventTarget | null): TextField | null {
  if (target instanceof HTMLTextAreaElement) return target;
  if (target instanceof HTMLInputElement && TEXT_INPUTS.test(target.type)) return target;
  return null;
}

/**
 * The usual Cut, Copy, Paste and Select all on text fields and selected text, in place of the
 * browser's menu. A right-click that a page menu already took (default prevented) is left alone.
 */
export function TextContextMenu() {
  const [opened, setOpened] = useState<Opened | null>(null);

  useEffect(() => {
    const onContextMenu = (event: MouseEvent) => {
      if (event.defaultPrevented) return;
      const field = textFieldOf(event.target);
      const selected = field ? '' : (window.getSelection()?.toString() ?? '');
      if (!field && !selected) return;
      event.preventDefault();
      const start = field?.selectionStart ?? 0;
      const end = field?.selectionEnd ?? 0;
      setOpened({ x: event.clientX, y: event.clientY, field, start, end, text: field ? field.value.slice(start, end) : selected });
    };
    // bubbling to the document: the page's own menus (React handlers below it) come first
    document.addEventListener('contextmenu', onContextMenu);
    return () => document.removeEventListener('contextmenu', onContextMenu);
  }, []);

  if (!opened) return null;
  const { field, start, end, text } = opened;
  const writable = !!field && !field.readOnly && !field.disabled;
  // the menu took the focus: give the field its focus and selection back before editing
  const refocus = () => {
    if (!field) return;
    field.focus();
    field.setSelectionRange(start, end);
  };
  const hidden = field instanceof HTMLInputElement && field.type === 'password';
  const items: MenuEntry[] = [
    {
      id: 'cut',
      label: 'Cut',
      disabled: !writable || !text || hidden,
      onSelect: () => {
        refocus();
        void navigator.clipboard?.writeText(text).catch(() => undefined);
        document.execCommand('insertText', false, '');
      },
    },
    { id: 'copy', label: 'Copy', disabled: !text || hidden, onSelect: () => void navigator.clipboard?.writeText(text).catch(() => undefined) },
    {
      id: 'paste',
      label: 'Paste',
      disabled: !writable,
      onSelect: () => {
        refocus();
        void navigator.clipboard
          ?.readText()
          .then((pasted) => document.execCommand('insertText', false, pasted))
          .catch(() => undefined);
      },
    },
    { separator: true },
    {
      id: 'select-all',
      label: 'Select all',
      onSelect: () => {
        if (field) {
          field.focus();
          field.select();
        } else {
          window.getSelection()?.selectAllChildren(document.body);
        }
      },
    },
  ];
  return <ContextMenu x={opened.x} y={opened.y} items={items} label="Edit" onClose={() => setOpened(null)} />;
}
