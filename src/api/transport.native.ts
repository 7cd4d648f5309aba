import { filePart } from '../platform/upload';
import type { FormFile } from './records';

/** Phones: the networking layer appends the boundary to this header for a form body. */
export function formHeaders(_hasForm: boolean): Record<string, string> {
  return { 'Content-type': 'multipart/form-data' };
}

/** Phones send the file's bytes, read from its device address. */
export async function appendFile(form: FormData, name: string, file: FormFile): Promise<void> {
  form.append(name, await filePart({ uri: file.uri, name: file.name, type: file.type }), file.name);
}
