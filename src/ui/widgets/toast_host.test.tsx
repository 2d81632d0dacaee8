import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createToast } from '../../platform/toast/toast.device.web';
import { renderWithApp } from '../../test_support/render_with_app';
import { ToastHost, TOAST_DURATION_MS } from './toast_host';

describe('ToastHost over the web toast feed', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    { length: 'short' as const, ms: TOAST_DURATION_MS.short },
    { length: 'long' as const, ms: TOAST_DURATION_MS.long },
  ])('shows a $length toast over the page for $ms ms', ({ length, ms }) => {
    const toast = createToast();
    const { app } = renderWithApp(
      <ToastHost>
        <Text>page</Text>
      </ToastHost>,
      { platform: { toast } },
    );
    act(() => app.rt.platform.toast.show('No internet connection', length));
    expect(screen.getByTestId('toast')).toHaveTextContent('No internet connection');
    expect(screen.getByText('page')).toBeTruthy();
    act(() => jest.advanceTimersByTime(ms - 1));
    expect(screen.queryByTestId('toast')).not.toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('keeps a toast shown before the host mounted, and a new toast replaces the one on screen with its own time', () => {
    const toast = createToast();
    toast.show('early', 'short');
    renderWithApp(
      <ToastHost>
        <Text>page</Text>
      </ToastHost>,
      { platform: { toast } },
    );
    expect(screen.getByTestId('toast')).toHaveTextContent('early');
    act(() => jest.advanceTimersByTime(1500));
    act(() => toast.show('later', 'short'));
    expect(screen.getByTestId('toast')).toHaveTextContent('later');
    act(() => jest.advanceTimersByTime(1500));
    expect(screen.getByTestId('toast')).toHaveTextContent('later');
    act(() => jest.advanceTimersByTime(500));
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('each platform object has a feed of its own: a toast of one context never shows in another', () => {
    const mine = createToast();
    const other = createToast();
    renderWithApp(
      <ToastHost>
        <Text>page</Text>
      </ToastHost>,
      { platform: { toast: mine } },
    );
    act(() => other.show('not for this screen', 'short'));
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('draws nothing over a port of system toasts; those go to the port', () => {
    const { app } = renderWithApp(
      <ToastHost>
        <Text>page</Text>
      </ToastHost>,
    );
    act(() => app.rt.platform.toast.show('Account added', 'short'));
    expect(screen.queryByTestId('toast')).toBeNull();
    expect(app.toast.texts).toEqual(['Account added']);
  });
});
