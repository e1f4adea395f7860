import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TextContextMenu } from './TextContextMenu.tsx';

afterEach(cleanup);

function page() {
  return render(
    <div>
      <input aria-label="Name" defaultValue="Ada Lovelace" />
      <input aria-label="Secret" type="password" defaultValue="pw" />
      <input aria-label="Fixed" readOnly defaultValue="read only" />
      <p>Plain text</p>
      <div data-testid="owned" onContextMenu={(e) => e.preventDefault()}>
        <input aria-label="Rename" defaultValue="row" />
      </div>
      <TextContextMenu />
    </div>,
  );
}

const enabled = () =>
  screen.queryAllByRole('menuitem').map((item) => `${item.textContent}${item.getAttribute('aria-disabled') === 'true' || (item as HTMLButtonElement).disabled ? ' (off)' : ''}`);

describe('text context menu', () => {
  it.each([
    { name: 'a text field with a selection', target: 'Name', select: [0, 3], items: ['Cut', 'Copy', 'Paste', 'Select all'] },
    { name: 'a text field without a selection', target: 'Name', select: [2, 2], items: ['Cut (off)', 'Copy (off)', 'Paste', 'Select all'] },
    { name: 'a password field', target: 'Secret', select: [0, 2], items: ['Cut (off)', 'Copy (off)', 'Paste', 'Select all'] },
    { name: 'a read-only field', target: 'Fixed', select: [0, 4], items: ['Cut (off)', 'Copy', 'Paste (off)', 'Select all'] },
  ])('offers the usual edits on $name', ({ target, select, items }) => {
    page();
    const field = screen.getByLabelText<HTMLInputElement>(target);
    field.setSelectionRange(select[0], select[1]);
    fireEvent.contextMenu(field);
    expect(enabled()).toEqual(items);
  });

  it('stays away from plain text without a selection and from places with their own menu', () => {
    page();
    fireEvent.contextMenu(screen.getByText('Plain text'));
    fireEvent.contextMenu(screen.getByLabelText('Rename'));
    expect(screen.queryByRole('menu')).toBeNull();
  });
});
