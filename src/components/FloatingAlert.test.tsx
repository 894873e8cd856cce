// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FloatingAlert, useFloatingAlert, type AlertSeverity } from './FloatingAlert';

function Page() {
  const { alertInfo, showAlert } = useFloatingAlert();
  const raise = (message: string, severity: AlertSeverity) => () => showAlert(message, severity);
  return (
    <>
      <button onClick={raise('Primero', 'success')}>uno</button>
      <button onClick={raise('Segundo', 'error')}>dos</button>
      <button onClick={raise('Tercero', 'info')}>tres</button>
      <FloatingAlert alertInfo={alertInfo} />
    </>
  );
}

const shown = () => screen.queryByRole('alert')?.textContent ?? null;
const at = (ms: number): void => {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
};

describe('FloatingAlert and showAlert', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('shows nothing and takes no room without a message', () => {
    const { container } = render(<FloatingAlert alertInfo={null} />);
    expect(container.innerHTML).toBe('');
  });

  it('shows the message with its severity and removes it 5 seconds later', () => {
    render(<Page />);
    fireEvent.click(screen.getByText('uno'));
    expect(shown()).toBe('Primero');
    expect(screen.getByRole('alert').className).toMatch(/Success/);
    at(4999);
    expect(shown()).toBe('Primero');
    at(1);
    expect(shown()).toBeNull();
  });

  it('runs one timer per message: a later message goes when the earlier timer ends', () => {
    render(<Page />);
    fireEvent.click(screen.getByText('uno')); // 0 s
    at(3000);
    fireEvent.click(screen.getByText('dos')); // 3 s replaces at once
    expect(shown()).toBe('Segundo');
    at(2000); // 5 s: the first message's timer
    expect(shown()).toBeNull();
    at(1000);
    fireEvent.click(screen.getByText('tres')); // 6 s
    expect(shown()).toBe('Tercero');
    at(2000); // 8 s: the second message's timer still runs out
    expect(shown()).toBeNull();
  });

  it('drops pending timers when the page goes', () => {
    const { unmount } = render(<Page />);
    fireEvent.click(screen.getByText('uno'));
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
