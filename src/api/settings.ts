/**
 * The backend base address. It must be HTTPS and end in "api/"; plain HTTP is accepted only
 * for a loopback host (local preview) and, in development builds, for a private-network
 * address (a phone reaching the laptop over the same Wi-Fi). A relative address ("/api/") is
 * resolved against the page that serves the web build, so one build serves any port.
 */
export class ApiUrlError extends Error {}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

function isPrivateIPv4(host: string): boolean {
  const match = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!match) return false;
  const [a, b] = [Number(match[1]), Number(match[2])];
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

export interface ApiUrlRules {
  /** Development builds only: plain HTTP to 10/8, 172.16/12 and 192.168/16 addresses. */
  allowPrivateHttp?: boolean;
}

export function resolveApiUrl(raw: string | undefined, origin?: string, rules: ApiUrlRules = {}): string {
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
  const plain = parsed.protocol === 'http:';
  const localHttp =
    plain && (LOOPBACK.test(parsed.hostname) || (rules.allowPrivateHttp === true && isPrivateIPv4(parsed.hostname)));
  if (!secure && !localHttp) {
    throw new ApiUrlError(`La dirección del servidor debe usar HTTPS: ${raw}`);
  }
  return parsed.toString();
}

/** Metro's development bundles set __DEV__; every release bundle is built without it. */
function isDevelopmentBuild(): boolean {
  return typeof __DEV__ !== 'undefined' && __DEV__;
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
  configured = resolveApiUrl(process.env.EXPO_PUBLIC_API_URL, origin, { allowPrivateHttp: isDevelopmentBuild() });
  return configured;
}

/** Never read by the app; kept for the deployment's image base. */
export const urlImage = '';
