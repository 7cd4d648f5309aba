/*
 * Checks that the phone adapter passes an alert's title, message and buttons through to React
 * Native's own dialog, which is stubbed here.
 */
import { Alert } from 'react-native';

import * as phone from './index.native';

describe('phone alerts', () => {
  it('hand title, message and buttons to Alert.alert', () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    const buttons = [{ text: 'Aceptar', onPress: jest.fn() }];
    phone.showAlert('Error', 'Sin conexión', buttons);
    expect(alert).toHaveBeenCalledWith('Error', 'Sin conexión', buttons);
  });
});
