// The crash-report service's DSN, read into the minidump endpoint the upload posts to.

export interface ParsedDsn {
  protocol: 'https' | 'http';
  /** The DSN's user part. */
  publicKey: string;
  /** Host name, with the port when it is not the scheme's default. */
  host: string;
  /** "" or "/" and the path segments before the project id. */
  pathPrefix: string;
  projectId: string;
  minidumpEndpoint: string;
}

const PROJECT_ID = /^\d+$/;

/** The parsed DSN, or undefined when the text is no usable DSN. A password, query or fragment is ignored. */
export function parseSentryDsn(text: string): ParsedDsn | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  const protocol = url.protocol === 'https:' ? 'https' : url.protocol === 'http:' ? 'http' : undefined;
  if (!protocol || url.username === '' || url.hostname === '') return undefined;
  const segments = url.pathname.split('/').filter((s) => s !== '');
  const projectId = segments.pop();
  if (projectId === undefined || !PROJECT_ID.test(projectId)) return undefined;
  // The URL keeps the user part percent-encoded; the key is sent re-encoded as one component.
  const publicKey = safeDecode(url.username);
  if (publicKey === undefined) return undefined;
  const pathPrefix = segments.length === 0 ? '' : `/${segments.join('/')}`;
  // `host` drops a default port by itself.
  const host = url.host;
  return {
    protocol,
    publicKey,
    host,
    pathPrefix,
    projectId,
    minidumpEndpoint: `${protocol}://${host}${pathPrefix}/api/${projectId}/minidump/?sentry_key=${encodeURIComponent(publicKey)}`,
  };
}

function safeDecode(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}
