// Labels and shortcuts of the application menu as the page draws and hears them.

export interface MenuLabel {
  /** The text without access-key marks. */
  text: string;
  /** Index in `text` of the access key, or -1. */
  keyIndex: number;
  /** The access key in lower case, or null. */
  accessKey: string | null;
}

/** "&" marks the next character as the access key; "&&", and "&" before a space, are a literal "&". */
export function parseLabel(label: string): MenuLabel {
  let text = '';
  let keyIndex = -1;
  for (let i = 0; i < label.length; i++) {
    const ch = label[i]!;
    const next = label[i + 1];
    if (ch === '&' && next !== undefined && next !== ' ') {
      if (next === '&') {
        text += '&';
        i++;
        continue;
      }
      if (keyIndex < 0) keyIndex = text.length;
      continue;
    }
    text += ch;
  }
  return { text, keyIndex, accessKey: keyIndex >= 0 ? text[keyIndex]!.toLowerCase() : null };
}

interface Chord {
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
  key: string;
}

function parseAccelerator(accelerator: string): Chord | null {
  const parts = accelerator.split('+');
  // "Ctrl++" names the plus key
  const key = parts.at(-1) === '' ? '+' : parts.pop()!;
  if (!key) return null;
  const chord: Chord = { ctrl: false, shift: false, alt: false, meta: false, key: key.toLowerCase() };
  for (const mod of parts.filter(Boolean)) {
    const m = mod.toLowerCase();
    if (m === 'ctrl' || m === 'control' || m === 'cmdorctrl' || m === 'commandorcontrol') chord.ctrl = true;
    else if (m === 'shift') chord.shift = true;
    else if (m === 'alt' || m === 'option') chord.alt = true;
    else if (m === 'command' || m === 'cmd' || m === 'meta' || m === 'super') chord.meta = true;
    else return null;
  }
  return chord;
}

export interface KeyLike {
  key: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

/** Whether a key press is the shortcut, modifiers matched exactly. */
export function matchesAccelerator(event: KeyLike, accelerator: string): boolean {
  const chord = parseAccelerator(accelerator);
  if (!chord) return false;
  return (
    event.key.toLowerCase() === chord.key &&
    event.ctrlKey === chord.ctrl &&
    event.shiftKey === chord.shift &&
    event.altKey === chord.alt &&
    event.metaKey === chord.meta
  );
}
