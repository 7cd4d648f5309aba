/** A multipart/form-data body of text fields, as the app's request function sends them. */
export interface Multipart {
  body: Buffer;
  contentType: string;
}

export function multipart(fields: [string, string][], boundary = 'lonvera-bench-7d3f9a'): Multipart {
  const parts = fields.map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  return {
    body: Buffer.from(`${parts.join('')}--${boundary}--\r\n`, 'utf8'),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}
