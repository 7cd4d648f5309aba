/**
 * The backend base address. It must be HTTPS and end in "api/"; plain HTTP is accepted only
 * for a loopback host (local preview). A relative address ("/api/") is resolved against the
 * page that serves the web build, so one build serves any port.
 */
export class ApiUrlError extends Error {}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

export function resolveApiUrl(raw: string | undefined, origin?: string): string {
  if (!raw) throw new ApiUrlError('Falta la dirección del servidor (EXPO_PUBLIC_API_URL).');
  let parsed: URL;
  try {
    parsed = origin && raw.startsWith('/') ? new URL(raw, origin) : new URL(raw);
  } catch {
    throw new ApiUrlError(`La dirección del servidor no es válida: ${raw}`);
  }
  if (!parsed.pathname.endsWith('api/')) {
    throw new ApiUrlError(`La dirección del servidor debe terminar en "api/": ${raw}`);
  }
  const secure = parsed.protocol === 'https:';
  const localHttp = parsed.protocol === 'http:' && LOOPBACK.test(parsed.hostname);
  if (!secure && !localHttp) {
    throw new ApiUrlError(`La dirección del servidor debe usar HTTPS: ${raw}`);
  }
  return parsed.toString();
}

let configured: string | undefined;

/** Tests point the request function at their own server. */
export function configureApiUrl(value: string | undefined): void {
  configured = value;
}

export function getApiUrl(): string {
  if (configured) return configured;
  const origin =
    typeof window !== 'undefined' && window.location && typeof window.location.origin === 'string'
      ? window.location.origin
      : undefined;
  configured = resolveApiUrl(process.env.EXPO_PUBLIC_API_URL, origin);
  return configured;
}

/** Never read by the app; kept for the deployment's image base. */
export const urlImage = '';
