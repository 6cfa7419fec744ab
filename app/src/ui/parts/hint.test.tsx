// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Hint } from './hint';

afterEach(cleanup);

describe('a hint', () => {
  it('names its element the same before and after the tooltip code is in, and then shows the tooltip', async () => {
    render(
      <>
        <Hint title="Send">
          <button>go</button>
        </Hint>
        <Hint title="Ward map">
          <button aria-label="Open the map">map</button>
        </Hint>
      </>,
    );
    // Before the phone is idle: the plain element, with the tooltip's name.
    expect(screen.getByRole('button', { name: 'Send' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Open the map' })).toBeTruthy();
    // Once the code is in, the same names, and a tooltip on hover.
    await waitFor(
      async () => {
        fireEvent.mouseOver(screen.getByRole('button', { name: 'Send' }));
        expect(await screen.findByRole('tooltip', {}, { timeout: 500 })).toBeTruthy();
      },
      { timeout: 5000 },
    );
    expect(screen.getByRole('tooltip').textContent).toBe('Send');
    expect(screen.getByRole('button', { name: 'Open the map' })).toBeTruthy();
  });
});
