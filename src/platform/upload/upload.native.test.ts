// The phone's fetch is React Native's: the native networking layer sends each part of a form as
// FormData.getParts() describes it, reading a part with a uri from the device.
import { File } from 'expo-file-system';

import { appendFile } from '../../api/transport.native';
import { filePart } from './index.native';

jest.mock('expo-file-system', () => ({ File: jest.fn() }));

// On a phone FormData is React Native's; the test environment has Node's.
const PhoneFormData = jest.requireActual('react-native/Libraries/Network/FormData').default as {
  new (): FormData & { getParts(): Record<string, unknown>[] };
};

function deviceFiles(existing: string[]) {
  jest
    .mocked(File)
    .mockImplementation(((uri: string) => ({ uri, exists: existing.includes(uri) })) as unknown as () => File);
}

describe('a device file in a form', () => {
  it('goes to the networking layer as a part read from its address, with its field, name and type', async () => {
    deviceFiles(['file:///data/cache/ImagePicker/fachada.jpg']);
    const form = new PhoneFormData();
    form.append('idCliente', '7');
    await appendFile(form, 'fachada', {
      uri: 'file:///data/cache/ImagePicker/fachada.jpg',
      name: 'fachada.jpg',
      type: 'image/jpeg',
    });
    expect(form.getParts()).toEqual([
      { string: '7', headers: { 'content-disposition': 'form-data; name="idCliente"' }, fieldName: 'idCliente' },
      {
        uri: 'file:///data/cache/ImagePicker/fachada.jpg',
        name: 'fachada.jpg',
        type: 'image/jpeg',
        headers: {
          'content-disposition': 'form-data; name="fachada"; filename="fachada.jpg"',
          'content-type': 'image/jpeg',
        },
        fieldName: 'fachada',
      },
    ]);
  });

  it('is refused when nothing lies at its address', async () => {
    deviceFiles([]);
    await expect(filePart({ uri: 'file:///gone.jpg', name: 'gone.jpg', type: 'image/jpeg' })).rejects.toThrow(
      'No file at file:///gone.jpg',
    );
  });
});
