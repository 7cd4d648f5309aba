import type { FormFields, FormFile, FormValue } from './records';
import { NoAnswer, sessionEnded, sessionEpoch } from './failure';
import { getApiUrl } from './settings';
import { appendFile, formHeaders } from './transport';

export type Method = 'POST' | 'GET';

function isFile(value: FormValue): value is FormFile {
  return typeof value === 'object' && value !== null && 'uri' in value;
}

export async function buildForm(fields: FormFields): Promise<FormData> {
  const form = new FormData();
  for (const [name, value] of fields) {
    if (isFile(value)) await appendFile(form, name, value);
    else form.append(name, value === null || value === undefined ? '' : String(value));
  }
  return form;
}

/**
 * Sends one request to the backend and completes with the answer parsed as JSON, whatever
 * its HTTP status, except 401 (no valid session), which fails with `SessionEnded`. No answer
 * at all (no connection, a cut, a body that is not JSON) fails with `NoAnswer`. No retry, no
 * credentials of its own: the session cookie travels with the platform's cookie handling.
 */
export async function Api(endpoint: string, method: Method, body?: FormFields): Promise<unknown> {
  const address = getApiUrl() + endpoint;
  const form = body ? await buildForm(body) : undefined;
  const sentUnder = sessionEpoch();
  let status: number;
  let text: string;
  try {
    const response = await fetch(address, {
      method,
      headers: formHeaders(form !== undefined),
      body: form,
      credentials: 'include',
    });
    status = response.status;
    text = await response.text();
  } catch (error) {
    throw new NoAnswer(error);
  }
  if (status === 401) throw sessionEnded(sentUnder);
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new NoAnswer(error);
  }
}
