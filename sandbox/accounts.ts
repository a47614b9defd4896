/**
 * Installer accounts as both stand-ins see them: the identity user (with its
 * password hash) and the installation service's installer record, made
 * together. A new sign-up gets a fleet of its own: the fleets of the seed are
 * shared by the installers the seed names, and a stranger who signs up must
 * not land among their locations (nor, unless the demo stock is on, reach
 * their hub stock).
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
  /** Fleets the installer joins; those that do not exist are skipped. */
  joinFleets?: (string | null)[];
  /** Make a fleet for this installer alone and put them in it. */
  ownFleet?: boolean;
}

/** The id of an installer's own fleet: "fleet-" and the hex digits of the user id. */
export function ownFleetId(userId: string): string {
  return `fleet-${userId.replace(/^[^|]*\|/, '')}`;
}

export function registerInstaller(store: Store, input: NewInstaller): UserRecord {
  return store.transaction(() => {
    const user = store.users.create({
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
    store.installers.create(user.id, {
      email: user.email,
      given_name: input.given_name,
      family_name: input.family_name,
      phone: input.phone,
      company: input.company,
    });
    for (const fleet of input.joinFleets ?? []) {
      if (fleet && store.fleets.byId(fleet)) store.fleets.addMember(fleet, user.id);
    }
    if (input.ownFleet) {
      const fleet = store.fleets.create({
        id: ownFleetId(user.id),
        name: `Fleet of ${user.email}`,
      });
      store.fleets.addMember(fleet.id, user.id);
    }
    return user;
  });
}
