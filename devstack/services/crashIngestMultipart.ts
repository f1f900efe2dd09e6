// A strict reader of multipart/form-data bodies, so the crash ingest can record every part in
// the order and form it arrived (name, file name, content type, bytes).

export interface MultipartPart {
  name: string;
  /** Present for file parts. */
  filename?: string;
  contentType?: string;
  /** Every header of the part, names in lower case. */
  headers: Record<string, string>;
  data: Buffer;
}

const CRLF = '\r\n';

function boundaryOf(contentType: string): string | null {
  if (!/^multipart\/form-data\s*;/i.test(contentType)) return null;
  const match = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  return match ? (match[1] ?? match[2] ?? null) : null;
}

function partHeaders(text: string): Record<string, string> | null {
  const headers: Record<string, string> = {};
  for (const line of text.split(CRLF)) {
    const colon = line.indexOf(':');
    if (colon <= 0) return null;
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

/** The parts in order, or null when the body is not a well-formed form of that content type. */
export function parseMultipart(body: Buffer, contentType: string): MultipartPart[] | null {
  const boundary = boundaryOf(contentType);
  if (!boundary) return null;
  const delimiter = Buffer.from(`--${boundary}`);
  const nextDelimiter = Buffer.from(`${CRLF}--${boundary}`);
  if (body.indexOf(delimiter) !== 0) return null;
  const parts: MultipartPart[] = [];
  let pos = delimiter.length;
  for (;;) {
    const after = body.subarray(pos, pos + 2).toString('latin1');
    if (after === '--') return parts;
    if (after !== CRLF) return null;
    const headerStart = pos + 2;
    const headerEnd = body.indexOf(`${CRLF}${CRLF}`, headerStart);
    if (headerEnd < 0) return null;
    const headers = partHeaders(body.subarray(headerStart, headerEnd).toString('utf8'));
    const disposition = headers?.['content-disposition'];
    if (!headers || !disposition || !/^form-data\s*;/i.test(disposition)) return null;
    const name = /;\s*name="([^"]*)"/i.exec(disposition)?.[1];
    if (name === undefined) return null;
    const filename = /;\s*filename="([^"]*)"/i.exec(disposition)?.[1];
    const dataStart = headerEnd + 4;
    const end = body.indexOf(nextDelimiter, dataStart);
    if (end < 0) return null;
    const part: MultipartPart = { name, headers, data: Buffer.from(body.subarray(dataStart, end)) };
    if (filename !== undefined) part.filename = filename;
    if (headers['content-type'] !== undefined) part.contentType = headers['content-type'];
    parts.push(part);
    pos = end + nextDelimiter.length;
  }
}
