import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { SwipeToEdit } from './swipe_to_edit';

describe('SwipeToEdit under Jest', () => {
  it('builds its gestures the way the bundle does: gesture-handler reports no mix of worklets and plain callbacks', () => {
    // The swipeable's callbacks are worklets only when the test loads gesture-handler's source,
    // as Metro does (jest.config.js), not its prebuilt CommonJS build.
    const errors = jest.spyOn(console, 'error');
    try {
      render(
        <SwipeToEdit gestureId="swipe-row" onEdit={() => {}}>
          <Text>row</Text>
        </SwipeToEdit>,
      );
      expect(screen.getByText('row')).toBeTruthy();
      expect(errors.mock.calls.map((call) => String(call[0]))).toEqual([]);
    } finally {
      errors.mockRestore();
    }
  });
});
