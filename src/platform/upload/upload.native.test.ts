// The phone's fetch is Expo's: it writes the multipart body itself, from parts that give their bytes.
import { File } from 'expo-file-system';

import { appendFile } from '../../api/transport.native';
import { filePart } from './index.native';

jest.mock('expo-file-system', () => ({ File: jest.fn() }));

// Expo's own body writer, as its fetch runs it on a phone.
const { convertFormDataAsync } = jest.requireActual('expo/src/winter/fetch/convertFormData') as {
  convertFormDataAsync: (form: FormData, boundary: string) => Promise<{ body: Uint8Array; boundary: string }>;
};

const JPEG = [0xff, 0xd8, 0xff, 0xd9];

// On a phone FormData is React Native's, whose entries Expo's runtime hands to its fetch as they were
// appended; the test environment has Node's.
const PhoneFormData: typeof FormData = jest.requireActual('react-native/Libraries/Network/FormData').default;
function asExpoRuntimeSeesIt(form: FormData): FormData {
  const parts = (form as unknown as { _parts: [string, unknown][] })._parts;
  return { entries: () => parts[Symbol.iterator]() } as unknown as FormData;
}

function deviceFiles(existing: Record<string, number[]>) {
  jest.mocked(File).mockImplementation(((uri: string) => {
    const name = uri.split('/').pop() ?? '';
    return {
      uri,
      name,
      type: 'image/jpeg',
      exists: uri in existing,
      bytes: async () => new Uint8Array(existing[uri] ?? []),
    };
  }) as unknown as () => File);
}

describe('a device file in a form', () => {
  it('goes into the body Expo fetch writes, bytes whole, with its field, name and type', async () => {
    deviceFiles({ 'file:///data/cache/ImagePicker/fachada.jpg': JPEG });
    const form = new PhoneFormData();
    form.append('idCliente', '7');
    await appendFile(form, 'fachada', {
      uri: 'file:///data/cache/ImagePicker/fachada.jpg',
      name: 'fachada.jpg',
      type: 'image/jpeg',
    });
    const { body, boundary } = await convertFormDataAsync(asExpoRuntimeSeesIt(form), 'B');
    const text = Buffer.from(body).toString('latin1');
    expect(boundary).toBe('B');
    expect(text).toContain('--B\r\ncontent-disposition: form-data; name="idCliente"\r\n\r\n7\r\n');
    expect(text).toContain(
      'content-disposition: form-data; name="fachada"; filename="fachada.jpg"\r\ncontent-type: image/jpeg\r\n\r\n' +
        Buffer.from(JPEG).toString('latin1'),
    );
  });

  it('is refused when nothing lies at its address', async () => {
    deviceFiles({});
    await expect(filePart({ uri: 'file:///gone.jpg', name: 'gone.jpg', type: 'image/jpeg' })).rejects.toThrow(
      'No file at file:///gone.jpg',
    );
  });
});
