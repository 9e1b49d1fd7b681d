/**
 * Where the service and the portal are, and the service account. Fixed when the app is built.
 * `serviceLoginId` and `servicePassword` are secrets: never show or log them.
 */
export interface ServiceConfig {
  /** Service base address; a request address is this followed directly by the request's path. */
  api_base: string;
  /** Portal base address; portal page addresses are built from it. */
  web_base: string;
  clientId: '101';
  serviceLoginId: string;
  servicePassword: string;
}

/** The build-time values, as the build hands them over. */
export interface ServiceSettings {
  apiBase: string;
  webBase: string;
  serviceLoginId: string;
  servicePassword: string;
}

export const CLIENT_ID = '101';

/**
 * Builds the configuration from the build-time values. A base address may be relative (the
 * demo build uses "/api/" and "/portal/") and is then resolved against `pageUrl`, so the same
 * build works on any origin and port. A base that does not end in "/" is a deployment mistake
 * that would glue paths onto the last segment; it fails here, at start, rather than in the
 * first request.
 */
export function createServiceConfig(values: ServiceSettings, pageUrl?: string): ServiceConfig {
  return {
    api_base: resolveBase('api_base', values.apiBase, pageUrl),
    web_base: resolveBase('web_base', values.webBase, pageUrl),
    clientId: CLIENT_ID,
    serviceLoginId: values.serviceLoginId,
    servicePassword: values.servicePassword,
  };
}

function resolveBase(name: string, value: string, pageUrl: string | undefined): string {
  if (!value.endsWith('/')) {
    throw new Error(`${name} must end in "/", but it is "${value}".`);
  }
  const absolute = parseUrl(value);
  if (absolute === null && pageUrl === undefined) {
    throw new Error(`${name} "${value}" is relative, and there is no page address to resolve it against.`);
  }
  const url = absolute ?? parseUrl(value, pageUrl);
  if (url === null) {
    throw new Error(`${name} "${value}" cannot be resolved against the page address "${pageUrl}".`);
  }
  // A query or fragment in the base would swallow the request paths appended to it.
  if (url.search !== '' || url.hash !== '') {
    throw new Error(`${name} "${value}" must not carry a query or a fragment.`);
  }
  // An absolute base is kept exactly as configured; a relative one becomes the resolved address.
  return absolute !== null ? value : url.href;
}

function parseUrl(value: string, base?: string): URL | null {
  // Asked first where the runtime can: a relative base is the usual case at every start, and
  // a thrown error costs a slow phone milliseconds.
  if (typeof URL.canParse === 'function' && !URL.canParse(value, base)) return null;
  try {
    return new URL(value, base);
  } catch {
    return null;
  }
}
