/*
 * Checks the overlay layer on fake timers: how long a toast stays, how a second one takes over,
 * and that the spinner lets taps through. Each test mounts the host over a pressable and sends
 * LoadingOverlay commands inside `act`, so the state is settled before the next query.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text } from 'react-native';

import { LoadingOverlay } from '@/core/overlay_bus';

import { LoadingOverlayHost, TOAST_FADE_MS, TOAST_SHOWN_MS } from './loading_overlay_host';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function host(onPress = jest.fn()) {
  render(
    <LoadingOverlayHost>
      <Pressable testID="below" onPress={onPress}>
        <Text>screen</Text>
      </Pressable>
    </LoadingOverlayHost>,
  );
  return onPress;
}

/** The nearest `pointerEvents` setting at or above an element. */
function pointerEventsAbove(testId: string): string | undefined {
  let node = screen.getByTestId(testId).parent;
  // Ends with undefined when no ancestor sets it.
  while (node && node.props.pointerEvents === undefined) node = node.parent;
  return node?.props.pointerEvents;
}

describe('LoadingOverlayHost', () => {
  test('a toast shows for two seconds, with a fade at each end, then goes', () => {
    host();
    act(() => LoadingOverlay.showToast('All History connection is deleted'));
    expect(screen.getByText('All History connection is deleted')).toBeTruthy();
    // Stops at 200 + 2000 - 50 = 2150 ms, just before the fade-out begins at 2200.
    act(() => jest.advanceTimersByTime(TOAST_FADE_MS + TOAST_SHOWN_MS - 50));
    expect(screen.getByTestId('toast')).toBeTruthy();
    // Reaches 2450 ms, past the end of the fade-out at 2400.
    act(() => jest.advanceTimersByTime(50 + TOAST_FADE_MS + 50));
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  test('a new toast replaces the one on screen and gets its own two seconds', () => {
    host();
    act(() => LoadingOverlay.showToast('first'));
    act(() => jest.advanceTimersByTime(1500));
    act(() => LoadingOverlay.showToast('second'));
    expect(screen.queryByText('first')).toBeNull();
    // Now 3000 ms after the first toast, whose time would have ended at 2400, but only 1500 into
    // the second.
    act(() => jest.advanceTimersByTime(1500));
    expect(screen.getByText('second')).toBeTruthy();
    act(() => jest.advanceTimersByTime(TOAST_SHOWN_MS + 2 * TOAST_FADE_MS));
    expect(screen.queryByText('second')).toBeNull();
  });

  test('the spinner shows and goes on command, with no mask: the screen below still takes taps', () => {
    const onPress = host();
    act(() => LoadingOverlay.show());
    expect(screen.getByTestId('loading-spinner')).toBeTruthy();
    fireEvent.press(screen.getByTestId('below'));
    expect(onPress).toHaveBeenCalledTimes(1);
    // The press above goes straight to the element, not to a point on the screen, so this line is
    // what checks the layer itself.
    expect(pointerEventsAbove('loading-spinner')).toBe('none');
    act(() => LoadingOverlay.dismiss());
    expect(screen.queryByTestId('loading-spinner')).toBeNull();
  });
});
