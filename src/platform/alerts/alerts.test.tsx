/*
 * Exercises the browser alerts from queueing to closing: an alert is queued by a plain function
 * call, a mounted host draws it, and the tests press its buttons by their accessible name. The
 * queue is module state shared by the tests, so each test's leftovers are pressed away afterwards.
 * Alerts are shown inside act because queueing one updates the mounted host.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AlertHost, showAlert } from './index.web';

// The jest setup may replace this adapter with its fake; here the real one is under test.

function pressButton(text: string) {
  // The lookup throws unless exactly one button has this name, so it also proves that the button
  // is on screen.
  fireEvent.press(screen.getByRole('button', { name: text }));
}

describe('web alert host', () => {
  afterEach(() => {
    // The queue outlives a render: leave nothing in it for the next test.
    while (screen.queryByRole('alertdialog')) fireEvent.press(screen.getAllByRole('button')[0]);
  });

  it('shows the title, the message and the buttons as given, and stays until a button is pressed', () => {
    render(<AlertHost />);
    const onPago = jest.fn();
    const onCancel = jest.fn();
    act(() =>
      showAlert('Nuevo abono', 'Este préstamo ya fue cobrado hoy', [
        { text: 'Cancelar', style: 'cancel', onPress: onCancel },
        { text: 'Continuar', onPress: onPago },
      ]),
    );

    const dialog = screen.getByRole('alertdialog', { name: 'Nuevo abono' });
    expect(dialog).toHaveTextContent(/Este préstamo ya fue cobrado hoy/);
    // Exactly two: the default button is not added when the caller gives buttons of its own.
    expect(screen.getAllByRole('button')).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Cancelar' })).toBeOnTheScreen();

    pressButton('Continuar');
    expect(onPago).toHaveBeenCalledTimes(1);
    expect(onCancel).not.toHaveBeenCalled();
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('shows queued alerts one after another, each button calling its own action', () => {
    render(<AlertHost />);
    const first = jest.fn();
    const second = jest.fn();
    // Both alerts are queued before the host draws again, so this covers a queue of two and not
    // two separate dialogs.
    act(() => {
      showAlert('Monto invalido', 'El monto es menor al abono', [{ text: 'Aceptar', onPress: first }]);
      showAlert('Error', 'No se pudo guardar', [{ text: 'Entendido', onPress: second }]);
    });

    expect(screen.getByRole('alertdialog', { name: 'Monto invalido' })).toBeOnTheScreen();
    // The second alert's title must not be in the tree at all while the first is open.
    expect(screen.queryByText('Error')).toBeNull();

    pressButton('Aceptar');
    expect(first).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('alertdialog', { name: 'Error' })).toBeOnTheScreen();

    pressButton('Entendido');
    expect(second).toHaveBeenCalledTimes(1);
    // Still one call: the second press must not reach the action of the alert closed before it.
    expect(first).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('gives an alert without buttons one "Aceptar" that closes it', () => {
    render(<AlertHost />);
    act(() => showAlert('Campos obligatorios', 'Por favor llena todos los campos requeridos en Domicilio'));
    expect(screen.getAllByRole('button')).toHaveLength(1);
    pressButton('Aceptar');
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('puts an alert shown from a button action after the one being closed', () => {
    render(<AlertHost />);
    // The queue goes from Primero to empty, and only then does the action add Segundo, which
    // therefore becomes the head at once. Were the action run before the removal, the queue would
    // briefly hold both.
    act(() => showAlert('Primero', undefined, [{ text: 'Siguiente', onPress: () => showAlert('Segundo') }]));
    pressButton('Siguiente');
    expect(screen.getByRole('alertdialog', { name: 'Segundo' })).toBeOnTheScreen();
    pressButton('Aceptar');
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('runs an action once when its button is pressed twice before the dialog goes', () => {
    render(<AlertHost />);
    const onPress = jest.fn();
    act(() => showAlert('Error', 'x', [{ text: 'Aceptar', onPress }]));
    const button = screen.getByRole('button', { name: 'Aceptar' });
    // One act around both presses keeps the dialog drawn between them, so the second press reaches
    // a button whose alert has already left the queue. Its id no longer matches the head, and the
    // press is dropped.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
