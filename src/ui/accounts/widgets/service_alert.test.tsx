import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { initLocalisation } from '../../../runtime/translations';
import { renderWithApp } from '../../../test_support/render_with_app';
import { makeTestApp } from '../../../test_support/test_app';
import { ServiceAlertHost, useServiceAlert } from './service_alert';

function Opener({ onClosed }: { onClosed: () => void }) {
  const show = useServiceAlert();
  return (
    <Pressable testID="open" onPress={() => void show().then(onClosed)}>
      <Text>open</Text>
    </Pressable>
  );
}

describe('the push-service notice', () => {
  it('shows its title and text, stays on a tap outside, and completes when Ok closes it', async () => {
    const closed = jest.fn();
    renderWithApp(
      <ServiceAlertHost>
        <Opener onClosed={closed} />
      </ServiceAlertHost>,
    );
    fireEvent.press(screen.getByTestId('open'));
    expect(await screen.findByText('Sign-in requests')).toBeTruthy();
    expect(screen.getByText(/keeps its own connection/)).toBeTruthy();
    fireEvent.press(screen.getByTestId('service-alert-outside'));
    await act(async () => undefined);
    expect(screen.getByTestId('service-alert')).toBeTruthy();
    expect(closed).not.toHaveBeenCalled();
    await act(async () => fireEvent.press(screen.getByText('Ok')));
    expect(screen.queryByTestId('service-alert')).toBeNull();
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('reads "ОК" on its button in Russian', async () => {
    const app = makeTestApp({ languages: ['ru'] });
    await initLocalisation(app.rt);
    renderWithApp(
      <ServiceAlertHost>
        <Opener onClosed={() => undefined} />
      </ServiceAlertHost>,
      { app },
    );
    fireEvent.press(screen.getByTestId('open'));
    expect(await screen.findByTestId('service-alert-ok')).toHaveTextContent('ОК');
  });

  it('asks for its host when none is above it', () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderWithApp(<Opener onClosed={() => undefined} />)).toThrow(/ServiceAlertHost/);
  });
});
