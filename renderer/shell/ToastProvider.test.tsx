import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualTimers } from '../test/ManualTimers.ts';
import { useState } from 'react';
import { ToastAnchor, ToastProvider } from './ToastProvider.tsx';
import { ToastService } from './ToastService.ts';

afterEach(cleanup);

function setup() {
  const timers = new ManualTimers();
  const service = new ToastService(timers);
  render(
    <ToastProvider service={service}>
      <div />
    </ToastProvider>,
  );
  const titles = () => Array.from(document.querySelectorAll('.toast-title')).map((n) => n.textContent);
  return { timers, service, titles };
}

describe('toast stack', () => {
  it('draws the four newest and brings an older one back when a visible one goes', () => {
    const { service, titles } = setup();
    act(() => {
      for (let i = 1; i <= 6; i++) service.show({ id: `t${i}`, title: `T${i}` });
    });
    expect(titles()).toEqual(['T3', 'T4', 'T5', 'T6']);
    act(() => service.dismiss('t5'));
    expect(titles()).toEqual(['T2', 'T3', 'T4', 'T6']);
  });

  it('showing under a known id replaces the toast, moves it to the newest place and restarts its timer', () => {
    const { service, titles, timers } = setup();
    act(() => {
      service.show({ id: 'a', title: 'A' });
      service.show({ id: 'b', title: 'B' });
      timers.advance(3000);
      service.show({ id: 'a', title: 'A again' });
    });
    expect(titles()).toEqual(['B', 'A again']);
    // B and the first showing of A end at 4000 ms
    act(() => timers.advance(1000));
    expect(titles()).toEqual(['A again']);
    act(() => timers.advance(2999));
    expect(titles()).toEqual(['A again']);
    act(() => timers.advance(1));
    expect(titles()).toEqual([]);
  });

  it.each([
    { kind: 'info', lasts: 4000 },
    { kind: 'success', lasts: 4000 },
    { kind: 'error', lasts: 7000 },
  ] as const)('an $kind toast expires after $lasts ms', ({ kind, lasts }) => {
    const { service, timers } = setup();
    act(() => void service.show({ title: 'x', kind }));
    act(() => timers.advance(lasts - 1));
    expect(service.list()).toHaveLength(1);
    act(() => timers.advance(1));
    expect(service.list()).toHaveLength(0);
  });

  it('a progress toast stays until shown again as success, which then expires after 4000 ms', () => {
    const { service, timers } = setup();
    act(() => void service.show({ id: 'up', title: 'Uploading…', kind: 'progress' }));
    act(() => timers.advance(600_000));
    expect(service.list()).toHaveLength(1);
    act(() => void service.show({ id: 'up', title: 'Uploaded', kind: 'success' }));
    act(() => timers.advance(4000));
    expect(service.list()).toHaveLength(0);
  });

  it('update: a new kind takes its default duration from now; a new title keeps kind and restarts the full time', () => {
    const { service, timers } = setup();
    act(() => void service.show({ id: 'p', title: 'Working', kind: 'progress' }));
    act(() => timers.advance(10_000));
    act(() => service.update('p', { kind: 'error' }));
    act(() => timers.advance(6999));
    expect(service.list()).toMatchObject([{ kind: 'error', durationMs: 7000 }]);
    act(() => service.update('p', { title: 'Still failing' }));
    act(() => timers.advance(6999));
    expect(service.list()).toMatchObject([{ title: 'Still failing', kind: 'error' }]);
    act(() => timers.advance(1));
    expect(service.list()).toHaveLength(0);
    act(() => service.update('p', { title: 'ghost' }));
    expect(service.list()).toHaveLength(0);
  });

  it('gives error toasts the alert role and numbers unnamed toasts', () => {
    const { service } = setup();
    let ids: string[] = [];
    act(() => {
      ids = [service.info('a'), service.error('b', 'why')];
    });
    expect(ids).toEqual(['toast-1', 'toast-2']);
    expect(screen.getByRole('alert').textContent).toContain('why');
    expect(screen.getAllByRole('status').some((n) => n.textContent === 'a')).toBe(true);
  });

  it('a toast action clicked twice runs once and the toast goes even when it fails', async () => {
    const { service } = setup();
    let runs = 0;
    let fail!: (e: Error) => void;
    act(() => void service.show({ title: 'Moved', action: { label: 'Undo', onClick: () => (runs++, new Promise((_, r) => (fail = r))) } }));
    const button = screen.getByRole('button', { name: 'Undo' });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(runs).toBe(1);
    await act(async () => fail(new Error('Could not undo')));
    expect(service.list()).toHaveLength(0);
  });

  it('sits in the anchor while one is shown and keeps its toasts when the anchor goes', () => {
    const service = new ToastService(new ManualTimers());
    let toggle: () => void = () => {};
    function Screen() {
      const [shown, setShown] = useState(true);
      toggle = () => setShown((s) => !s);
      return <main data-testid="column">{shown ? <ToastAnchor /> : null}</main>;
    }
    render(
      <ToastProvider service={service}>
        <Screen />
      </ToastProvider>,
    );
    act(() => void service.show({ id: 'a', title: 'Moved' }));
    const column = screen.getByTestId('column');
    expect(column.querySelector('.toast-anchor .toast-stack')?.textContent).toContain('Moved');
    act(() => toggle());
    expect(column.querySelector('.toast-stack')).toBeNull();
    expect(document.querySelector('.toast-stack')?.textContent).toContain('Moved');
  });
});
