import { encodeJson, fitsInt64, type JsonObject } from '../src/shared/json_codec';

export interface RegistrationCodeInput {
  tenantId: bigint;
  employeeId: bigint;
  serverUrl: string;
  /** Optional; left out of the code when absent. */
  token?: string;
}

/** Reads a decimal id for a staff card: digits only, exact to 64 bits. */
export function parseId(text: string, what: string): bigint {
  if (!/^-?\d+$/.test(text.trim())) throw new RangeError(`${what} must be a whole number, not "${text}"`);
  const value = BigInt(text.trim());
  if (!fitsInt64(value)) throw new RangeError(`${what} does not fit in 64 bits`);
  return value;
}

/**
 * The text of a staff card's QR code: one JSON object with the ids as JSON integers (never
 * texts or reals, so 64-bit ids stay exact), the server's WebSocket address and the token.
 */
export function registrationCode(input: RegistrationCodeInput): string {
  if (!fitsInt64(input.tenantId) || !fitsInt64(input.employeeId)) throw new RangeError('ids must fit in 64 bits');
  if (!/^wss?:\/\/\S+$/.test(input.serverUrl))
    throw new RangeError(`the server address must be ws:// or wss://, not "${input.serverUrl}"`);
  const code: JsonObject = {
    tenant_id: input.tenantId,
    employee_id: input.employeeId,
    server_url: input.serverUrl,
  };
  if (input.token !== undefined) code.token = input.token;
  return encodeJson(code);
}
