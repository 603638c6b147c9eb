/*
 * Checks that the background follows the on-screen keyboard. One test moves a hand-driven keyboard
 * and reads the CSS variable on the element; the other reads the stylesheet as text to see how
 * that variable is used.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { Background } from './background';
import { manualKeyboard, setKeyboardForTests } from './platform/keyboard';

describe('Background', () => {
  let keyboard: ReturnType<typeof manualKeyboard>;
  beforeEach(() => {
    // A fresh keyboard for each test, installed before rendering, so no height carries over.
    keyboard = manualKeyboard();
    setKeyboardForTests(keyboard);
  });

  it('passes the keyboard height on as the bottom padding', () => {
    render(
      <Background>
        <p>content</p>
      </Background>,
    );
    const bg = screen.getByTestId('background');
    expect(bg).toHaveStyle({ backgroundColor: '#e3dfe8' });
    // A function, because the value must be read again after each change.
    const keyboardPadding = () => bg.style.getPropertyValue('--keyboard-height');
    expect(keyboardPadding()).toBe('0px');
    act(() => keyboard.setHeight(300));
    expect(keyboardPadding()).toBe('300px');
    act(() => keyboard.setHeight(0));
    expect(keyboardPadding()).toBe('0px');
  });

  it('takes the larger of keyboard height and bottom inset in its rule', () => {
    const css = readFileSync(join(__dirname, 'styles.css'), 'utf8');
    // A missing rule gives an empty text, which fails the matches below.
    const rule = /\.tolvane-background\s*{([^}]*)}/.exec(css)?.[1] ?? '';
    expect(rule).toMatch(
      /max\(var\(--keyboard-height, 0px\), env\(safe-area-inset-bottom, 0px\)\)/,
    );
    expect(rule).toMatch(/env\(safe-area-inset-top, 0px\) env\(safe-area-inset-right, 0px\)/);
  });
});
