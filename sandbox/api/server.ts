/**
 * Installation API stand-in: hubs and their registers, clamp definitions,
 * locations and their search, installers and their fleets, proofs of
 * possession and claims. Every /api request needs a bearer token of the
 * identity stand-in (signature, issuer, audience, expiry); bodies are checked
 * against JSON schemas and refused with a 400 naming the first fault.
 * Every route checks the caller's reach by the access rules kept beside the
 * records in store/ (see sandbox/README.md, "Who reaches what"): a hub out
 * of reach is answered as an unknown one (404), a location or claim out of
 * reach with 403, and searches and suggestions give only what is in reach.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { isEmail } from '../accounts';
import { acceptClaim, claimAnswer, sendInvitation } from '../claims';
import { createHttpServer, errorBody, type ConnectionLimits } from '../http';
import { TokenError, type TokenService } from '../identity/tokens';
import type { Logger } from '../log';
import type { Mailer } from '../mail';
import {
  REGISTER_COUNT,
  type LocationFields,
  type LocationRecord,
  type RegisterFields,
  type Store,
} from '../store/store';
import {
  hubConfiguration,
  hubRecord,
  hubSummary,
  proofOfPossession,
  type HubStatus,
} from './records';
import { Installers } from '../store/installers';
import * as schema from './schemas';
import { suggestRegisterLabels } from './labels';
import type { ApiFaults } from './faults';
import { installLoadSwitch, type SwitchLoad } from './loads';
import { IdempotencyKeys } from './idempotency';

/**
 * Faults and switchLoad decide what is mounted: left out, createApiServer adds no hooks or control
 * route for them. The clock in now goes to the idempotency keys and to nothing else here.
 */
export interface ApiOptions {
  store: Store;
  tokens: TokenService;
  mailer: Mailer;
  log: Logger;
  allowedOrigins: string[];
  hubs: HubStatus;
  limits?: ConnectionLimits;
  /** Base address of this server as links in e-mails must name it (known once listening). */
  publicUrl: () => string;
  /**
   * The company's shared fleet, which the app names for every new location:
   * any installer may file a new location there (its members and its creator
   * then reach it). Every other fleet takes new locations from its members only.
   */
  openFleet?: string | null;
  /** Faults to switch on from a test or a shell (offline for a while, a dropped create answer). */
  faults?: ApiFaults;
  /** The simulated hubs' switchable loads, for the control route. */
  switchLoad?: SwitchLoad;
  /** The clock of the idempotency keys' lifetime. */
  now?: () => number;
}

/**
 * A change to the types alone: the field itself is put on requests by decorateRequest below and
 * filled by the token hook of the /api scope. On routes outside that scope it stays an empty
 * string, so they must not read it as a caller.
 */
declare module 'fastify' {
  interface FastifyRequest {
    installerId: string;
  }
}

/**
 * Caps a blank query and a word search alike.
 */
const SEARCH_LIMIT = 50;

const REGISTER_INDEX_FAULT =
  'The register index must be a whole number in decimal, without leading zeros';

/**
 * The generic of a route by the names in its path: P<'hubId' | 'registerIndex'> types req.params
 * as two strings. Nothing is converted, so a number must still be parsed from its text.
 */
type P<K extends string> = { Params: Record<K, string> };

/**
 * Sends the answer and gives back the reply, so a handler can write "return notFound(...)" and end
 * there. The two helpers below work the same way.
 */
function notFound(reply: FastifyReply, message: string) {
  return reply.status(404).send(errorBody(404, message));
}

function forbidden(reply: FastifyReply, message: string) {
  return reply.status(403).send(errorBody(403, message));
}

function badRequest(reply: FastifyReply, message: string) {
  return reply.status(400).send(errorBody(400, message));
}

/**
 * Gives the text of the first fault, or null when the point is in range or there is none. The
 * order is longitude, then latitude, and the bounds are allowed: [180, -90] passes, while [30,
 * 100] is refused for its latitude.
 */
function checkGeocode(geocode: LocationFields['geocode']): string | null {
  if (!geocode) return null;
  const [lng, lat] = geocode.coordinates;
  if (lng < -180 || lng > 180)
    return 'geocode.coordinates[0] (longitude) must lie from -180 to 180';
  if (lat < -90 || lat > 90) return 'geocode.coordinates[1] (latitude) must lie from -90 to 90';
  return null;
}

/**
 * One lower-case text per location for the word search. Empty parts are dropped, and the rest are
 * joined by a space, so a query word, which holds no space itself, cannot match across the end of
 * one part and the start of the next.
 */
function searchable(store: Store, loc: LocationRecord): string {
  return [
    loc.label,
    loc.address,
    loc.city,
    loc.state,
    loc.country,
    loc.postcode,
    ...store.locations.searchTermsOf(loc.uuid),
  ]
    .filter(Boolean)
    .join(' ')
    .toLowerCase();
}

/**
 * Locations found by address parts, a hub serial or a customer's e-mail. A
 * blank query gives the whole scope; a query naming a hub also finds that
 * hub's location when it lies outside the scope but within the caller's
 * reach (a fleet's location that is not on the installer's own list).
 */
export function searchLocations(
  store: Store,
  userId: string,
  scope: LocationRecord[],
  query: string,
): LocationRecord[] {
  const q = query.trim();
  // Without this return a blank query would still go through the hub lookup and the word test.
  if (!q) return scope.slice(0, SEARCH_LIMIT);
  // Keyed by uuid so that a location found both in the scope and through a hub is listed once. A
  // Map keeps the order of insertion, so the scope comes first and hub matches from outside it are
  // the first to be lost to the limit.
  const byId = new Map(scope.map((l) => [l.uuid, l]));
  // The lookup takes the trimmed query whole, not word by word. What it adds is a candidate and no
  // more: it must still pass the word test below.
  for (const l of store.locations.reachableWithHubMatching(userId, q)) {
    if (!byId.has(l.uuid)) byId.set(l.uuid, l);
  }
  // Commas part words as spaces do: "12 Main St, Austin" becomes "12", "main", "st" and "austin".
  // A query of commas alone leaves no words, and since a test over an empty list holds, it matches
  // like a blank one.
  const words = q
    .toLowerCase()
    .split(/[\s,]+/)
    .filter(Boolean);
  const found: LocationRecord[] = [];
  for (const loc of byId.values()) {
    const text = searchable(store, loc);
    // Each word must occur somewhere in the text, in any order and also inside a longer word: "aus
    // main" finds "12 Main St Austin".
    if (words.every((w) => text.includes(w))) found.push(loc);
    if (found.length >= SEARCH_LIMIT) break;
  }
  return found;
}

/** A register index as a canonical decimal number: "3", never "03" or "+3". */
function parseRegisterIndex(raw: string): number | null {
  // One to three digits pass, so the result lies from 0 to 999: "12" gives 12, while "007" and
  // "1000" give null. Callers must compare with null, since 0 is a valid index. Whether the hub
  // has such a register is for them to check.
  return /^(0|[1-9][0-9]{0,2})$/.test(raw) ? Number(raw) : null;
}

/**
 * Replaces each special character by its decimal reference, "<" by "&#60;" for instance. It is
 * done in one pass, so the "&" of a reference just written is not escaped again. The quotes are
 * included because a value also goes into an attribute.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The title is escaped here, the body is put in as it is: a caller must escape whatever values it
 * builds into the body.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>
<body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

/**
 * Builds the server and registers its routes but does not listen; that is left to the caller.
 * Routes that need no token stand on the app itself, the others inside the /api plugin, whose hook
 * checks the token.
 */
export async function createApiServer(options: ApiOptions): Promise<FastifyInstance> {
  const { store, tokens, log, hubs } = options;
  const app = await createHttpServer({
    allowedOrigins: options.allowedOrigins,
    log,
    limits: options.limits,
    allowedHeaders: ['Idempotency-Key'],
  });
  // Declares the property on each request before the token hook assigns it. A plain string may
  // serve as the shared starting value; an object would be one and the same for all requests.
  app.decorateRequest('installerId', '');
  // Before the faults: a creation's answer is kept for its key before a fault may cut it.
  new IdempotencyKeys(options.now).install(app);
  // These hooks sit on the outer app and so run before the token hook of the /api scope: a cut
  // connection or a canned answer comes without the token having been looked at.
  options.faults?.install(app);
  if (options.switchLoad) installLoadSwitch(app, options.switchLoad);

  // What the app's connection check asks: the API answers (no token needed, nothing told).
  app.get('/health', async (_req, reply) => {
    // A cached "ok" would tell the app that the API answers while it is out of reach.
    reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });

  // ---- the customer's side of an invitation (no bearer token: the e-mailed secret is the proof)

  app.get('/claim/accept', async (req, reply) => {
    // A query parameter may be missing, or be a list when it is repeated, so only a string is
    // looked up. This is also why the cast to string in the form below holds: a claim was found,
    // so the token was one.
    const token = (req.query as Record<string, unknown>).token;
    const claim = typeof token === 'string' ? store.claims.byAcceptToken(token) : null;
    // Set before the claim is tested, so the 404 page gets both headers too. The page with the
    // form holds the secret and must not stay in a cache.
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
    // The secret is in this page's address, which a browser could otherwise pass on in the Referer
    // header.
    reply.header('referrer-policy', 'no-referrer');
    if (!claim) {
      return reply
        .status(404)
        .send(page('Invitation not found', '<p>This link is not valid any more.</p>'));
    }
    // The location may be gone or have neither label nor address; the page then says "this
    // location".
    const loc = store.locations.byId(claim.object);
    // Opening the link changes nothing: the page asks, and the button posts the secret back to the
    // route below, which does the accepting. A program that merely follows links in mail therefore
    // accepts no invitation.
    return page(
      'Accept the invitation',
      `<p>Add ${escapeHtml(loc?.label ?? loc?.address ?? 'this location')} to the account of ${escapeHtml(claim.recipient)}?</p>
<form method="post" action="/claim/accept"><input type="hidden" name="token" value="${escapeHtml(token as string)}">
<button type="submit">Accept</button></form>`,
    );
  });

  app.post('/claim/accept', async (req, reply) => {
    // The form sends the secret in the body, and a request without a body is read as an empty
    // object, which ends in the 404 page. The claim is looked up afresh, since it may have been
    // withdrawn while the first page was open.
    const token = ((req.body ?? {}) as Record<string, unknown>).token;
    const claim = typeof token === 'string' ? store.claims.byAcceptToken(token) : null;
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
    if (!claim) {
      return reply
        .status(404)
        .send(page('Invitation not found', '<p>This link is not valid any more.</p>'));
    }
    const accepted = acceptClaim(store, claim.uuid);
    log.info(`claim ${claim.uuid} accepted by ${accepted?.user_id ?? 'nobody'}`);
    return page('Invitation accepted', '<p>The location is now part of your account.</p>');
  });

  // ---- the installation API

  await app.register(
    async (api) => {
      // Being added inside the plugin, this hook covers the /api routes and leaves the health
      // route and the invitation pages alone. It must be an onRequest hook: the idempotency keys
      // read installerId later, in preHandler, to keep one installer's keys apart from another's.
      api.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
        // A browser's preflight carries no Authorization header, so asking it for a token would
        // block the real request that follows.
        if (req.method === 'OPTIONS') return;
        const header = req.headers.authorization ?? '';
        // The scheme matches in any case. A header that is missing or of another form gives no
        // match, and verify is then handed null, so both are judged in one place.
        const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
        try {
          const verified = await tokens.verify(match ? match[1] : null);
          // From here on the caller is whoever the token names; the guards below compare with this
          // id and not with one the client sends.
          req.installerId = verified.sub;
        } catch (err) {
          // The caller is told a TokenError's own words; any other error is answered with a
          // general text, so internal details stay inside.
          const message = err instanceof TokenError ? err.message : 'Invalid access token';
          // Tells a client that sent no token from one whose token was refused, in the
          // WWW-Authenticate header; the status is 401 for both.
          const code =
            err instanceof TokenError && err.reason === 'missing'
              ? 'invalid_request'
              : 'invalid_token';
          return reply
            .status(401)
            .header('www-authenticate', `Bearer error="${code}"`)
            .send(errorBody(401, message));
        }
      });

      // Each guard answers for itself and gives null when the caller may not go on.

      const self = (req: FastifyRequest, reply: FastifyReply, userId: string): boolean => {
        // As with the other guards, a refusal has been sent by the time this returns, so the
        // handler must stop and return the reply. Sending anything more would be a second answer
        // to the same request.
        if (Installers.mayUse(req.installerId, userId)) return true;
        void forbidden(reply, 'An installer can only use their own installer record.');
        return false;
      };

      /** A hub out of reach is answered as an unknown one: serials are printed in sequence. */
      const reachableHub = (req: FastifyRequest, reply: FastifyReply, hubId: string) => {
        // Both cases fall through to the same 404 with the same text, so the answer does not show
        // whether the serial exists.
        const hub = store.hubs.byId(hubId);
        if (hub && store.hubs.canReach(req.installerId, hubId)) return hub;
        void notFound(reply, `Hub ${hubId} not found`);
        return null;
      };

      // Unlike a hub, a location that exists but is out of reach is told apart from an unknown
      // one: 403 against 404.
      const reachableLocation = (req: FastifyRequest, reply: FastifyReply, id: string) => {
        const loc = store.locations.byId(id);
        if (!loc) {
          void notFound(reply, `Location ${id} not found`);
          return null;
        }
        if (!store.locations.canReach(req.installerId, id)) {
          void forbidden(reply, `Location ${id} belongs to none of your fleets or locations.`);
          return null;
        }
        return loc;
      };

      // Same pattern as for locations, with the reach asked of the claims: 404 when unknown, 403
      // when out of reach.
      const reachableClaim = (req: FastifyRequest, reply: FastifyReply, id: string) => {
        const claim = store.claims.byId(id);
        if (!claim) {
          void notFound(reply, `Claim ${id} not found`);
          return null;
        }
        if (!store.claims.canReach(req.installerId, id)) {
          void forbidden(reply, `Claim ${id} is on a location out of your reach.`);
          return null;
        }
        return claim;
      };

      /** A fleet a location may be filed under: one the caller belongs to that is not stock. */
      const ownFleet = (req: FastifyRequest, reply: FastifyReply, fleetId: string): boolean => {
        // The order decides the answer: an unknown fleet gives 400, one the caller is not in gives
        // 403, and only a member gets as far as learning that the fleet holds stock. A stock fleet
        // named by an outsider is therefore a 403.
        if (!store.fleets.byId(fleetId)) {
          void badRequest(reply, `Unknown fleet: ${fleetId}`);
          return false;
        }
        if (!store.fleets.isMember(req.installerId, fleetId)) {
          void forbidden(reply, `You are not a member of fleet ${fleetId}.`);
          return false;
        }
        if (store.fleets.isStock(fleetId)) {
          void badRequest(reply, `Fleet ${fleetId} holds hub stock, not locations.`);
          return false;
        }
        return true;
      };

      // -- hubs

      api.get<P<'hubId'>>('/hub/:hubId/config', async (req, reply) => {
        const hub = reachableHub(req, reply, req.params.hubId);
        return hub ? hubConfiguration(store, hub) : reply;
      });

      // The answer calls it "password", but the value is the proof of possession: the hub's own
      // pop if it has one, else the piece taken from its password, or an empty string if it has
      // neither.
      api.get<P<'hubId'>>('/hub/:hubId/pop', async (req, reply) => {
        const hub = reachableHub(req, reply, req.params.hubId);
        return hub ? { password: proofOfPossession(hub) } : reply;
      });

      // The record holds the hub's user name and, where there is one, its password, so the guard
      // has to come before it is built.
      api.get<P<'hubId'>>('/hub/:hubId', async (req, reply) => {
        const hub = reachableHub(req, reply, req.params.hubId);
        return hub ? hubRecord(store, hub, hubs) : reply;
      });

      // Fastify prefers a fixed path piece to a parameter, so "config" and "pop" go to their own
      // routes above and not to this one as an index. An ill-formed index is refused before the
      // hub is looked up, whether the hub is known or not.
      api.get<P<'hubId' | 'registerIndex'>>('/hub/:hubId/:registerIndex', async (req, reply) => {
        const index = parseRegisterIndex(req.params.registerIndex);
        if (index === null) return badRequest(reply, REGISTER_INDEX_FAULT);
        const hub = reachableHub(req, reply, req.params.hubId);
        if (!hub) return reply;
        const register = store.hubs.register(hub.id, index);
        if (!register) return notFound(reply, `Hub ${hub.id} has no register ${index}`);
        return register;
      });

      api.patch<P<'hubId' | 'registerIndex'> & { Body: RegisterFields }>(
        '/hub/:hubId/:registerIndex',
        { schema: { body: schema.registerPatch } },
        async (req, reply) => {
          const index = parseRegisterIndex(req.params.registerIndex);
          if (index === null) return badRequest(reply, REGISTER_INDEX_FAULT);
          const hub = reachableHub(req, reply, req.params.hubId);
          if (!hub) return reply;
          // The parser allows indexes up to 999, so the upper end is checked here, before anything
          // is written. Counting starts at 0, which makes REGISTER_COUNT itself the first index
          // refused.
          if (index >= REGISTER_COUNT) {
            return notFound(reply, `Hub ${hub.id} has no register ${index}`);
          }
          // A copy, since the clamp and the label may be rewritten below and the request body
          // should stay as it was sent.
          const fields: RegisterFields = { ...req.body };
          // A clamp may be named by its id or its uuid, but the id is what gets stored:
          // hubConfiguration looks clamps up by id, and a stored uuid would be sent to the hub as
          // no clamp at all. A null is no string and passes unchanged.
          if (typeof fields.clamp_definition === 'string') {
            const wanted = fields.clamp_definition;
            const def = store.clamps.list().find((d) => d.id === wanted || d.uuid === wanted);
            if (!def) return badRequest(reply, `Unknown clamp definition: ${wanted}`);
            fields.clamp_definition = def.id;
          }
          // An emptied label is stored as null, and the hub's configuration turns null back into
          // an empty string.
          if (fields.label === '') fields.label = null;
          const updated = store.hubs.patchRegister(hub.id, index, fields);
          log.info(`register ${index} of hub ${hub.id} saved`);
          return updated;
        },
      );

      // The fixed piece "location" wins over a hub id, so this path does not end up in the
      // register route above. The caller needs reach on both sides, the hub and the location it
      // moves to.
      api.patch<P<'hubId'> & { Body: { location_id: string } }>(
        '/hub/location/:hubId',
        { schema: { body: schema.locationRef } },
        async (req, reply) => {
          const hub = reachableHub(req, reply, req.params.hubId);
          if (!hub) return reply;
          const loc = reachableLocation(req, reply, req.body.location_id);
          if (!loc) return reply;
          store.hubs.setLocation(hub.id, loc.uuid);
          log.info(`hub ${hub.id} moved to location ${loc.uuid}`);
          // The hub is read again because the row fetched above was read before the move.
          return hubRecord(store, store.hubs.byId(hub.id)!, hubs);
        },
      );

      // The one route in this scope that looks at neither reach nor caller beyond the token: clamp
      // definitions are the same for everyone.
      api.get('/clamp_definitions', async () => store.clamps.list());

      // -- locations

      api.post<{ Body: LocationFields }>(
        '/location',
        { schema: { body: schema.locationCreate } },
        async (req, reply) => {
          const body = req.body;
          // Text of spaces alone counts as missing. The trimming serves this test; the values are
          // stored as sent.
          if (!body.address?.trim() && !body.label?.trim()) {
            return badRequest(reply, 'A location needs an address or a label');
          }
          const geoFault = checkGeocode(body.geocode);
          if (geoFault) return badRequest(reply, geoFault);
          // Without a fleet named, the location goes to the caller's first fleet.
          const fleet = body.fleet || store.fleets.of(req.installerId)[0]?.id || null;
          // The open fleet skips ownFleet, so no membership is asked. It must exist in the store;
          // if it does not, ownFleet answers with its 400 for an unknown fleet. The null test
          // keeps "no fleet" from equalling an openFleet that is null.
          const open = fleet !== null && fleet === options.openFleet && !!store.fleets.byId(fleet);
          // A caller without fleets who names none gets here with null, and the location is filed
          // under no fleet. A fleet picked by default is checked like a named one.
          if (fleet && !open && !ownFleet(req, reply, fleet)) return reply;
          const created = store.locations.create({ ...body, fleet }, req.installerId);
          log.info(`location ${created.uuid} created`);
          return reply.status(201).send(created);
        },
      );

      // Reach is asked for the location, not hub by hub, and the summaries carry no credentials,
      // unlike the full hub record.
      api.get<P<'id'>>('/location/:id/hubs', async (req, reply) => {
        const loc = reachableLocation(req, reply, req.params.id);
        return loc ? store.hubs.at(loc.uuid).map((h) => hubSummary(h, hubs)) : reply;
      });

      api.get<P<'id'>>('/location/:id', async (req, reply) => {
        return reachableLocation(req, reply, req.params.id) ?? reply;
      });

      api.patch<P<'id'> & { Body: LocationFields }>(
        '/location/:id',
        { schema: { body: schema.locationPatch } },
        async (req, reply) => {
          const loc = reachableLocation(req, reply, req.params.id);
          if (!loc) return reply;
          const geoFault = checkGeocode(req.body.geocode);
          if (geoFault) return badRequest(reply, geoFault);
          // The fleet is checked only when it changes, so someone who reaches the location without
          // belonging to its fleet can still send the whole record back with another field edited.
          // The open fleet has no exception here: moving a location into it takes membership.
          if (
            req.body.fleet &&
            req.body.fleet !== loc.fleet &&
            !ownFleet(req, reply, req.body.fleet)
          ) {
            return reply;
          }
          return store.locations.update(loc.uuid, req.body);
        },
      );

      // Searches the installer's own list, while the two search routes below start from every
      // location in reach.
      api.get<P<'query'>>('/suggest/location/:query', async (req) =>
        searchLocations(
          store,
          req.installerId,
          store.locations.listOf(req.installerId),
          req.params.query,
        ),
      );

      // Shared by two paths. The one ending in a slash has no query parameter, so the missing
      // value becomes an empty query, which gives the first locations of the scope.
      const acrossFleets = async (req: FastifyRequest<P<'query'>>) =>
        searchLocations(
          store,
          req.installerId,
          store.locations.reachableBy(req.installerId),
          req.params.query ?? '',
        );
      api.get<P<'query'>>('/suggest/location/search/:query', acrossFleets);
      api.get<P<'query'>>('/suggest/location/search/', acrossFleets);

      api.get<P<'text'>>('/suggest/register-label/:text', async (req) =>
        suggestRegisterLabels(store, req.installerId, req.params.text),
      );
      // Every label starts with an empty text, so this gives labels in use first and fills up with
      // common ones to ten: with none in use, "Air Conditioner" to "Lighting".
      api.get('/suggest/register-label/', async (req) =>
        suggestRegisterLabels(store, req.installerId, ''),
      );

      // -- installers and fleets

      api.post<{ Body: schema.InstallerBody & { user_id?: string } }>(
        '/user',
        { schema: { body: schema.installerCreate } },
        async (req, reply) => {
          // The id may be left out; if it is given it must be the caller's own.
          if (req.body.user_id !== undefined && req.body.user_id !== req.installerId) {
            return forbidden(reply, 'An installer can only create their own installer record.');
          }
          if (!isEmail(req.body.email)) return badRequest(reply, 'email must be an e-mail address');
          if (store.installers.byId(req.installerId)) {
            return reply.status(409).send(errorBody(409, 'The installer record exists already'));
          }
          // A token can be valid and still name a user the store does not hold; an installer
          // record must not be made without its account.
          if (!store.users.byId(req.installerId)) {
            return notFound(reply, 'No account for this token');
          }
          // Takes user_id out of the fields, so the record's id comes from the token alone.
          const { user_id: _ignored, ...fields } = req.body;
          return reply.status(201).send(store.installers.create(req.installerId, fields));
        },
      );

      api.get<P<'userId'>>('/user/:userId/location', async (req, reply) => {
        if (!self(req, reply, req.params.userId)) return reply;
        return store.locations.listOf(req.params.userId);
      });

      api.patch<P<'userId'> & { Body: { location_id: string } }>(
        '/user/:userId/location',
        { schema: { body: schema.locationRef } },
        async (req, reply) => {
          if (!self(req, reply, req.params.userId)) return reply;
          // Only a location in reach can join the list: the list itself grants reach.
          const loc = reachableLocation(req, reply, req.body.location_id);
          if (!loc) return reply;
          store.locations.addToUser(req.params.userId, loc.uuid);
          // An account may have no installer record yet. The location has been added all the same,
          // so the answer falls back to the id and the list.
          return (
            store.installers.byId(req.params.userId) ?? {
              id: req.params.userId,
              locations: store.locations.idsOf(req.params.userId),
            }
          );
        },
      );

      api.get<P<'userId'>>('/user/:userId', async (req, reply) => {
        if (!self(req, reply, req.params.userId)) return reply;
        return store.installers.byId(req.params.userId) ?? notFound(reply, 'No installer record');
      });

      api.patch<P<'userId'> & { Body: Partial<schema.InstallerBody> }>(
        '/user/:userId',
        { schema: { body: schema.installerPatch } },
        async (req, reply) => {
          if (!self(req, reply, req.params.userId)) return reply;
          // A patch may leave the address out, so it is tested only when present.
          if (req.body.email !== undefined && !isEmail(req.body.email)) {
            return badRequest(reply, 'email must be an e-mail address');
          }
          return (
            store.installers.update(req.params.userId, req.body) ??
            notFound(reply, 'No installer record')
          );
        },
      );

      // The parameter is the id of a user, not of a fleet: the answer is the list of fleets that
      // user belongs to.
      api.get<P<'userId'>>('/fleet/:userId', async (req, reply) => {
        if (!self(req, reply, req.params.userId)) return reply;
        return store.fleets.of(req.params.userId);
      });

      // -- claims

      api.post<{ Body: schema.ClaimBody }>(
        '/claim',
        { schema: { body: schema.claimCreate }, attachValidation: true },
        async (req, reply) => {
          // Gives each refusal of this route one shape: the usual error body with "status" set to
          // "failed" and the message repeated under "data". The order in the object matters, as
          // the later "status" must win over one in the error body.
          const failed = (status: number, message: string) =>
            reply
              .status(status)
              .send({ ...errorBody(status, message), status: 'failed', data: { message } });
          // With attachValidation a body that fails the schema still reaches the handler, so this
          // must come before any field is read. It also means that such a request has passed
          // preHandler, so its 400 is kept under its Idempotency-Key, if it sent one.
          if (req.validationError) return failed(400, req.validationError.message);
          const body = req.body;
          const recipient = body.recipient.trim().toLowerCase();
          if (!isEmail(recipient))
            return failed(400, `${body.recipient} is not an e-mail address.`);
          if (body.installer !== req.installerId) {
            return failed(403, 'An installer can only send invitations in their own name.');
          }
          // The steps of reachableLocation are written out here because that guard would answer in
          // the plain error shape instead of this route's own.
          const loc = store.locations.byId(body.object);
          if (!loc) return failed(404, `Location ${body.object} not found.`);
          if (!store.locations.canReach(req.installerId, loc.uuid)) {
            return failed(
              403,
              `Location ${body.object} belongs to none of your fleets or locations.`,
            );
          }
          if (store.claims.openFor(loc.uuid, recipient)) {
            return failed(409, `${recipient} has been invited to this location already.`);
          }
          // The normalised address replaces the typed one. The accept token comes beside the claim
          // and is passed to the mail alone, since it is the customer's proof and not the
          // installer's.
          const { claim, acceptToken } = store.claims.create({ ...body, recipient });
          sendInvitation(
            options.mailer,
            claim,
            loc.label ?? loc.address ?? loc.uuid,
            acceptToken,
            options.publicUrl(),
          );
          return reply
            .status(201)
            .send({ ...claimAnswer(claim), data: { message: `Invitation sent to ${recipient}.` } });
        },
      );

      api.get<P<'id'>>('/claim/location/:id', async (req, reply) => {
        const loc = reachableLocation(req, reply, req.params.id);
        return loc ? store.claims.forLocation(loc.uuid).map(claimAnswer) : reply;
      });

      api.patch<P<'id'> & { Body: { recipient: string } }>(
        '/claim/:id',
        { schema: { body: schema.claimPatch } },
        async (req, reply) => {
          const claim = reachableClaim(req, reply, req.params.id);
          if (!claim) return reply;
          // Normalised as at creation, so that the same address in another case counts as
          // unchanged and gets the claim back without an error.
          const recipient = req.body.recipient.trim().toLowerCase();
          if (!isEmail(recipient))
            return badRequest(reply, `${req.body.recipient} is not an e-mail address.`);
          if (recipient === claim.recipient) return claimAnswer(claim);
          // The link went to the first address; a new address is a new invitation.
          return reply
            .status(409)
            .send(
              errorBody(
                409,
                'The invitation has gone out to its recipient, who stays as they are: withdraw it and invite the new address.',
              ),
            );
        },
      );

      api.delete<P<'id'>>('/claim/:id', async (req, reply) => {
        const claim = reachableClaim(req, reply, req.params.id);
        if (!claim) return reply;
        store.claims.delete(claim.uuid);
        log.info(`claim ${claim.uuid} withdrawn`);
        return { uuid: claim.uuid, deleted: true };
      });
    },
    { prefix: '/api' },
  );

  return app;
}
