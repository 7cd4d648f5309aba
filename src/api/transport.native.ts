import type { FormFile } from './records';

/** Phones: the networking layer appends the boundary to this header for a form body. */
export function formHeaders(_hasForm: boolean): Record<string, string> {
  return { 'Content-type': 'multipart/form-data' };
}

/** Phones stream the file from its device address. */
export async function appendFile(form: FormData, name: string, file: FormFile): Promise<void> {
  form.append(name, { uri: file.uri, name: file.name, type: file.type } as unknown as Blob);
}
