/*
 * Checks the message queue with fake timers: messages appear one at a time, in order, and then
 * nothing is left.
 */
import { act, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { afficherMessage, DUREE_MESSAGE_MS, HoteMessages, viderMessages } from './messages';

beforeEach(() => {
  jest.useFakeTimers();
  // The queue lives at module level and would carry messages over from an earlier test.
  viderMessages();
});

afterEach(() => {
  jest.useRealTimers();
});

test('messages wait their turn and each stays four seconds', () => {
  render(
    <PaperProvider>
      <HoteMessages />
    </PaperProvider>,
  );
  act(() => {
    afficherMessage('Premier');
    afficherMessage('Second');
  });
  expect(screen.getByText('Premier')).toBeTruthy();
  expect(screen.queryByText('Second')).toBeNull();

  act(() => jest.advanceTimersByTime(DUREE_MESSAGE_MS - 100));
  expect(screen.getByText('Premier')).toBeTruthy();

  // 7900 ms in all: past the first message's 4000, short of the 8000 that two need.
  act(() => jest.advanceTimersByTime(DUREE_MESSAGE_MS));
  expect(screen.queryByText('Premier')).toBeNull();
  expect(screen.getByText('Second')).toBeTruthy();

  act(() => jest.advanceTimersByTime(2 * DUREE_MESSAGE_MS));
  expect(screen.queryByTestId('message-transitoire')).toBeNull();
});
