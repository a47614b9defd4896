/**
 * Installer accounts as both stand-ins see them: the identity user (with its
 * password hash) and the installation service's installer record, made
 * together, with the new installer in the default fleet.
 */
import type { Store, UserRecord } from './store/store';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isEmail(text: string): boolean {
  return text.length <= 254 && EMAIL.test(text);
}

export interface NewInstaller {
  id?: string;
  email: string;
  passwordHash: string;
  username?: string | null;
  given_name?: string | null;
  family_name?: string | null;
  name?: string | null;
  nickname?: string | null;
  picture?: string | null;
  user_metadata?: Record<string, unknown> | null;
  phone?: string | null;
  company?: string | null;
  /** Fleet the installer joins; skipped when it does not exist. */
  defaultFleet: string | null;
}

export function registerInstaller(store: Store, input: NewInstaller): UserRecord {
  return store.transaction(() => {
    const user = store.createUser({
      id: input.id,
      email: input.email,
      passwordHash: input.passwordHash,
      role: 'installer',
      username: input.username,
      given_name: input.given_name,
      family_name: input.family_name,
      name: input.name,
      nickname: input.nickname,
      picture: input.picture,
      user_metadata: input.user_metadata,
    });
    store.createInstaller(user.id, {
      email: user.email,
      given_name: input.given_name,
      family_name: input.family_name,
      phone: input.phone,
      company: input.company,
    });
    if (input.defaultFleet && store.fleet(input.defaultFleet)) {
      store.addFleetMember(input.defaultFleet, user.id);
    }
    return user;
  });
}
