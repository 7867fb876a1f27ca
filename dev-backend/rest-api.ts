// The REST interface under /rest/v1: remote procedures at POST /rest/v1/rpc/<name> with a JSON
// object of named parameters.
//
// Order of checks, as the hosted backend makes them: the access token (a bearer that is the
// publishable key, or none, is the anonymous role; any other must be a valid, unexpired token of
// this server: 401 PGRST301 / PGRST303), the body (400 PGRST102), the procedure and its parameter
// names (404 PGRST202), then the privilege (the anonymous role may call only the procedures that
// check their callers themselves, else 401 42501).
import type { BackendState } from './backend-state';
import { BOARD_RPCS } from './board';
import { handleBoardTable, isBoardTable } from './board-tables';
import { driverPublicSettings } from './company-settings';
import { deviceHeartbeat, registerDevice } from './devices';
import { bearerToken, type ApiReply, type ApiRequest } from './http-io';
import { ingestTimeEvents } from './ingest';
import { verifyJwt } from './jwt';
import { ingestLocationPings } from './location-pings';
import { markAssignmentsSeen, myPlan } from './plan';
import { isJsonObject, type AnonymousProcedure, type Procedure } from './procedure';
import { handlePushDevices, isPushDevicesTable } from './push-devices';
import { handleTable, tableName } from './tables';
import { TIMESHEET_RPCS } from './timesheet';
import { noSuchFunction, RestFailure } from './wire-errors';

export const REST_PREFIX = '/rest/v1';
const RPC_PREFIX = `${REST_PREFIX}/rpc/`;

const PROCEDURES: Readonly<Record<string, Procedure | AnonymousProcedure>> = {
  ingest_time_events: ingestTimeEvents,
  register_device: registerDevice,
  device_heartbeat: deviceHeartbeat,
  driver_public_settings: driverPublicSettings,
  my_plan: myPlan,
  mark_assignments_seen: markAssignmentsSeen,
  ingest_location_pings: ingestLocationPings,
  ...TIMESHEET_RPCS,
  ...BOARD_RPCS,
};

/** The procedure name of a request path, or null for other paths. */
export function rpcName(path: string): string | null {
  if (!path.startsWith(RPC_PREFIX)) return null;
  try {
    return decodeURIComponent(path.slice(RPC_PREFIX.length));
  } catch {
    return path.slice(RPC_PREFIX.length);
  }
}

/** The user id the request's access token names, or null for the anonymous role. */
function callerOf(state: BackendState, req: ApiRequest): string | null {
  const jwt = bearerToken(req);
  if (!jwt || jwt === state.config.apiKey) return null;
  const check = verifyJwt(jwt, state.config.jwtSecret, state.time.nowSec());
  if (check.ok) return check.claims.sub;
  if (check.reason === 'expired') throw new RestFailure(401, 'PGRST303', 'JWT expired');
  if (check.reason === 'malformed') {
    const parts = jwt.split('.').length;
    throw new RestFailure(
      401,
      'PGRST301',
      parts === 3 ? 'JWSError JWSInvalidJSON' : `Expected 3 parts in JWT; got ${parts}`,
    );
  }
  if (check.reason === 'signature') {
    throw new RestFailure(401, 'PGRST301', 'JWSError JWSInvalidSignature');
  }
  throw new RestFailure(401, 'PGRST301', 'JWT claims are invalid');
}

function paramsOf(body: string): Record<string, unknown> {
  if (body.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    value = undefined;
  }
  if (!isJsonObject(value)) throw new RestFailure(400, 'PGRST102', 'Empty or invalid json');
  return value;
}

function callRpc(state: BackendState, req: ApiRequest, name: string): ApiReply {
  if (req.method !== 'POST') {
    throw new RestFailure(405, 'PGRST101', 'Only POST is allowed for this function');
  }
  const userId = callerOf(state, req);
  const params = paramsOf(req.body);
  const keys = Object.keys(params);
  const procedure = PROCEDURES[name];
  if (!procedure) throw noSuchFunction(name, keys);
  const { params: names, optional } = procedure.signature(state);
  const fits =
    keys.every((k) => names.includes(k)) &&
    names.every((n) => optional.includes(n) || keys.includes(n));
  if (!fits) throw noSuchFunction(name, keys, [names]);
  if (procedure.anonymous) return { status: 200, body: procedure.run({ state, userId, params }) };
  if (userId === null) {
    throw new RestFailure(401, '42501', `permission denied for function ${name}`);
  }
  return { status: 200, body: procedure.run({ state, userId, params }) };
}

export function handleRest(state: BackendState, req: ApiRequest): ApiReply {
  const name = rpcName(req.path);
  if (name !== null) return callRpc(state, req, name);
  const table = tableName(req.path, REST_PREFIX);
  if (isBoardTable(table)) return handleBoardTable(state, req, table, callerOf(state, req));
  if (isPushDevicesTable(table)) return handlePushDevices(state, req, callerOf(state, req));
  return handleTable(state, req, REST_PREFIX, callerOf(state, req));
}
