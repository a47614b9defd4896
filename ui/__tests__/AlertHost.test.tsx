/*
 * Raises alerts through the browser's alert function and checks what the mounted host draws and
 * which callbacks run. The alert queue is shared module state that both sides use: alert adds to
 * it, the host shows its first entry, and a button press takes that entry off. The queue outlives
 * a single test, so it is emptied after each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { alert } from '../../platform/alert.web';
import { openAlerts } from '../../platform/alertQueue';
import { AlertHost } from '../AlertHost.web';

afterEach(() => {
  // Whatever a test left open is answered, so the next starts with none.
  for (const open of openAlerts()) {
    act(() => fireEvent.press(screen.getAllByRole('button')[0]!));
    expect(openAlerts()).not.toContain(open);
  }
});

describe("the browser's alerts, drawn by the app", () => {
  test('an alert shows its title, message and buttons as a dialog; a button closes it, then runs', () => {
    // The check inside the callback pins the order: the queue must already be empty when the
    // button's action runs, so an action can raise a new alert without finding its own still open.
    const onOk = jest.fn(() => expect(openAlerts()).toEqual([]));
    render(<AlertHost />);
    act(() =>
      alert('Setting Configuration Failed', 'The device responded.', [
        { text: 'OK', onPress: onOk },
      ]),
    );
    expect(screen.getByTestId('alert-dialog')).toHaveProp('role', 'alertdialog');
    expect(screen.getByTestId('alert-title')).toHaveTextContent('Setting Configuration Failed');
    expect(screen.getByTestId('alert-message')).toHaveTextContent('The device responded.');
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(onOk).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  // Without a buttons argument there is no callback to run, yet the dialog must still offer a way
  // to close it.
  test('with no buttons it offers OK; without a message it shows the title alone', () => {
    render(<AlertHost />);
    act(() => alert('Wrong email or password.'));
    expect(screen.queryByTestId('alert-message')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  test('two buttons: the cancel one runs its own action; alerts raised meanwhile wait their turn', () => {
    const cancel = jest.fn();
    const ok = jest.fn();
    render(<AlertHost />);
    // Both alerts are raised in one act, so the second is already queued before the first can be
    // answered.
    act(() => {
      alert(
        'Please Enter, Fix or Delete E-Mail Addresses',
        'One or more entered e-mails are invalid.',
        [
          { text: 'Cancel', style: 'cancel', onPress: cancel },
          { text: 'OK', onPress: ok },
        ],
      );
      alert('Error when sending invite. ', 'Refused');
    });
    expect(screen.getByTestId('alert-title')).toHaveTextContent(
      'Please Enter, Fix or Delete E-Mail Addresses',
    );
    fireEvent.press(screen.getByTestId('alert-cancel'));
    // The pair counts cancel calls, then OK calls: [1, 0] means that closing by one button does
    // not set off the other's action.
    expect([cancel.mock.calls.length, ok.mock.calls.length]).toEqual([1, 0]);
    // The next alert shows once the first is answered.
    expect(screen.getByTestId('alert-title')).toHaveTextContent('Error when sending invite.');
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });
});
