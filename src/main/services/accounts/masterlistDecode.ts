// Wire form of the server list -> the records the pages read. Defaults stand in for absent or null
// fields; the values are not converted. Entries that still do not fit the page schema are dropped
// one by one, so a single odd entry never keeps the rest of the list from the pages.
import { ServerSchema, type MasterlistSnapshot, type ServerInfo, type ServerStatus } from '../../../shared/api/masterlist.js';

export const MASTERLIST_DECODE_ERRORS = {
  notShaped: 'masterlist answer has no result.servers list',
} as const;

/** Names an entry in a log line. */
export const NO_ID = 'no id';

type WireRecord = Record<string, unknown>;

/** A dropped entry: its id as text (or "no id") and what did not fit. */
export interface DroppedServer {
  id: string;
  issue: string;
}

const isRecord = (value: unknown): value is WireRecord => typeof value === 'object' && value !== null && !Array.isArray(value);
const field = (record: unknown, name: string): unknown => (isRecord(record) ? record[name] : undefined);
const given = (value: unknown): boolean => value !== undefined && value !== null;
const orDefault = (value: unknown, fallback: unknown): unknown => (given(value) ? value : fallback);

export function decodeStatus(techWorks: unknown, status: unknown): ServerStatus {
  if (techWorks === true) return 'tech-works';
  if (status === false) return 'offline';
  return 'online';
}

function decodeId(value: unknown): unknown {
  return typeof value === 'number' ? String(value) : value;
}

/**
 * One wire entry as the pages' record. The result is typed by intent only: values of other types
 * than expected come through as they are and are caught by `fitServers`.
 */
export function decodeServer(wire: unknown): ServerInfo {
  const id = decodeId(field(wire, 'id'));
  const extras = field(wire, 'extras');
  const players = orDefault(field(wire, 'players'), 0) as number;
  const queued = orDefault(field(wire, 'queuedPlayers'), 0) as number;
  const server: WireRecord = {
    id,
    benefitId: orDefault(field(wire, 'benefitId'), id),
    name: orDefault(field(wire, 'name'), id),
    ip: orDefault(field(wire, 'ip'), ''),
    region: orDefault(field(wire, 'region'), ''),
    country: orDefault(field(wire, 'country'), ''),
    branch: orDefault(field(wire, 'branch'), ''),
    players: players + queued,
    status: decodeStatus(field(wire, 'techWorks'), field(wire, 'status')),
    isTest: orDefault(field(wire, 'isTest'), false),
    showInLauncher: orDefault(field(extras, 'showInLauncher'), true),
  };
  const optional: [string, unknown][] = [
    ['forBeginnersLauncher', field(wire, 'forBeginnersLauncher')],
    ['seasonPassMultiplier', field(field(extras, 'advantages'), 'seasonPassMultiplier')],
    ['project', field(extras, 'project')],
  ];
  for (const [name, value] of optional) if (given(value)) server[name] = value;
  return server as unknown as ServerInfo;
}

function idText(value: unknown): string {
  return (typeof value === 'string' && value.length > 0) || typeof value === 'number' ? String(value) : NO_ID;
}

/** Keeps the entries that fit the page schema, in order; the others are reported. */
export function fitServers(servers: readonly ServerInfo[], onDrop: (dropped: DroppedServer) => void): ServerInfo[] {
  const kept: ServerInfo[] = [];
  for (const server of servers) {
    const parsed = ServerSchema.safeParse(server);
    if (parsed.success) {
      kept.push(parsed.data);
      continue;
    }
    const first = parsed.error.issues[0];
    onDrop({ id: idText((server as unknown as WireRecord).id), issue: first ? `${first.path.join('.') || '(entry)'}: ${first.message}` : 'invalid' });
  }
  return kept;
}

export interface DecodeOptions {
  /** Region `test`: only servers marked as test servers are kept. */
  testMode: boolean;
  /** Milliseconds since the epoch, the time of decoding. */
  now: number;
  onDrop?: (dropped: DroppedServer) => void;
}

/** The parsed answer body as a snapshot; a body not shaped as `{result: {servers: [...]}}` throws. */
export function decodeSnapshot(body: unknown, options: DecodeOptions): MasterlistSnapshot {
  const wireServers = field(field(body, 'result'), 'servers');
  if (!Array.isArray(wireServers)) throw new Error(MASTERLIST_DECODE_ERRORS.notShaped);
  const decoded = wireServers.map(decodeServer);
  const chosen = options.testMode ? decoded.filter((s) => s.isTest === true) : decoded;
  const servers = fitServers(chosen, options.onDrop ?? (() => undefined));
  const totalOnline = servers.reduce((sum, s) => sum + s.players, 0);
  return { servers, totalOnline, fetchedAt: options.now };
}
