// `register_device` and `device_heartbeat`.
//
// register_device(device_id, fcm_token?, app_version_code?, model?, android_sdk?) binds a device
// id to the caller and answers a new device secret (64 hex digits) as a JSON text; registering
// again rotates the secret and updates the other values. A device id bound to another user fails
// with P0001 "DEVICE_BOUND_TO_ANOTHER_USER"; a revoked device id fails with P0001
// "DEVICE_REVOKED" and stays revoked until the control interface lifts it (a phone that gets a
// new device id registers that one normally).
//
// device_heartbeat(device_id, app_version_code?) answers the server time as a JSON text in
// Postgres's timestamptz form ("2026-12-21 14:03:05.123456+00") and notes the device as seen.
// With the legacy switch on, only device_heartbeat(device_id) exists: a call that names
// app_version_code fails with PGRST202.
import { randomBytes } from 'node:crypto';

import {
  integerParam,
  textParam,
  uuidParam,
  type Procedure,
  type ProcedureCall,
} from './procedure';
import { pgTimestamptzText } from './server-time';
import { raised } from './wire-errors';

function register({ state, userId, params }: ProcedureCall): string {
  const deviceId = uuidParam(params.device_id);
  const fcmToken = textParam(params.fcm_token);
  const versionCode = integerParam(params.app_version_code);
  const model = textParam(params.model);
  const sdk = integerParam(params.android_sdk);
  const data = state.data;
  const existing = data.devices.get(deviceId);
  if (existing && existing.user_id !== userId) throw raised('DEVICE_BOUND_TO_ANOTHER_USER');
  if (data.revokedDevices.has(deviceId)) throw raised('DEVICE_REVOKED');
  const secret = randomBytes(32).toString('hex');
  const now = state.time.nowIso();
  if (existing) {
    existing.secret = secret;
    existing.fcm_token = fcmToken;
    existing.app_version_code = versionCode;
    existing.model = model;
    existing.android_sdk = sdk;
    existing.last_seen_at = now;
  } else {
    data.devices.set(deviceId, {
      device_id: deviceId,
      user_id: userId,
      secret,
      fcm_token: fcmToken,
      app_version_code: versionCode,
      model,
      android_sdk: sdk,
      registered_at: now,
      last_seen_at: now,
    });
  }
  return secret;
}

function heartbeat({ state, userId, params }: ProcedureCall): string {
  const deviceId = uuidParam(params.device_id);
  const versionCode = integerParam(params.app_version_code);
  const micros = state.time.nowMicros();
  const device = state.data.devices.get(deviceId);
  if (device && device.user_id === userId) {
    device.last_seen_at = new Date(Math.floor(micros / 1000)).toISOString();
    if (versionCode !== null) device.app_version_code = versionCode;
  }
  return pgTimestamptzText(micros);
}

export const registerDevice: Procedure = {
  signature: () => ({
    params: ['device_id', 'fcm_token', 'app_version_code', 'model', 'android_sdk'],
    optional: ['fcm_token', 'app_version_code', 'model', 'android_sdk'],
  }),
  run: register,
};

export const deviceHeartbeat: Procedure = {
  signature: (state) =>
    state.heartbeatLegacy
      ? { params: ['device_id'], optional: [] }
      : { params: ['device_id', 'app_version_code'], optional: ['app_version_code'] },
  run: heartbeat,
};
