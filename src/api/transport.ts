import type { FormFile } from './records';

/**
 * Web and Node: a form body gets its header from the runtime, which adds the boundary;
 * without a body the header is sent as is.
 */
export function formHeaders(hasForm: boolean): Record<string, string> {
  return hasForm ? {} : { 'Content-type': 'multipart/form-data' };
}

/** Reads the file behind the uri (blob:, data: or http:) and appends its bytes. */
export async function appendFile(form: FormData, name: string, file: FormFile): Promise<void> {
  const source = await fetch(file.uri);
  const bytes = await source.blob();
  form.append(name, new Blob([bytes], { type: file.type }), file.name);
}
