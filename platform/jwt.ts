import { jwtDecode } from 'jwt-decode';

/** Payload of a JSON Web Token, without checking its signature. */
export function decodeJwtPayload(token: string): Record<string, unknown> {
  return jwtDecode<Record<string, unknown>>(token);
}
